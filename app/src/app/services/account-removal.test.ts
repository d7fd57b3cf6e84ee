import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { ok, SessionStore } from '@vantry/core';
import { FakePlatform } from '../platform/testing';
import { AccountRemoval } from './account-removal';
import { UserProvider } from './clients';
import { provideTestApp, type FakeNavController } from './testing';

describe('AccountRemoval', () => {
  let fakes: FakePlatform;
  let session: SessionStore;
  let removal: AccountRemoval;
  let nav: FakeNavController;
  const dir = () => fakes.fileSystem.dataDirectory;

  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    TestBed.configureTestingModule({
      providers: [provideTestApp(fakes), { provide: UserProvider, useValue: { signOut: async () => ok({}) } }],
    });
    removal = TestBed.inject(AccountRemoval);
    session = TestBed.inject(SessionStore);
    nav = TestBed.inject(NavController) as unknown as FakeNavController;
    session.token = 'token-1';
    await fakes.keyStore.set('keypair', { publicKey: 1, privateKey: 2 });
    await fakes.cookieStore.set('user', { userid: 'alice' });
    fakes.fileSystem.put(dir(), 'a.jpg', 'x');
  });

  afterEach(() => vi.restoreAllMocks());

  it('removes the key pair, clears the images and signs out to the home screen', async () => {
    await removal.forget();
    expect(await fakes.keyStore.get('keypair')).toBeUndefined();
    expect(fakes.fileSystem.names(dir())).toEqual([]);
    expect(fakes.cookieStore.texts.size).toBe(0);
    expect(session.token).toBeNull();
    expect(nav.log).toEqual(['root home']);
  });

  it('starts the work given in place of the image clearing while the session still holds, and waits for it', async () => {
    const seen: (string | null)[] = [];
    let finished = false;
    await removal.forget(async () => {
      seen.push(session.token);
      await new Promise((resolve) => setTimeout(resolve, 10));
      finished = true;
    });
    expect(seen).toEqual(['token-1']);
    expect(finished).toBe(true);
    expect(fakes.fileSystem.names(dir())).toEqual(['a.jpg']);
    expect(nav.log).toEqual(['root home']);
  });

  it('does nothing more while the key pair cannot be removed', async () => {
    vi.spyOn(fakes.keyStore, 'delete').mockRejectedValue(new Error('locked'));
    const meanwhile = vi.fn(async () => undefined);
    await removal.forget(meanwhile);
    await removal.forget();
    expect(meanwhile).not.toHaveBeenCalled();
    expect(fakes.fileSystem.names(dir())).toEqual(['a.jpg']);
    expect(fakes.cookieStore.texts.has('user')).toBe(true);
    expect(session.token).toBe('token-1');
    expect(nav.log).toEqual([]);
  });
});
