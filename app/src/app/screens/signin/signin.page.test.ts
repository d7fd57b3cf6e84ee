import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, ToastController } from '@ionic/angular';
import { REFUSAL, SessionStore, fail, ok, type PublicJwk, type User } from '@vantry/core';
import { FakePlatform } from '../../platform/testing';
import { UserProvider } from '../../services/clients';
import { CommonProvider } from '../../services/common';
import { CryptoProvider } from '../../services/crypto';
import { FakeNavController, FakeToastController, provideTestApp, FakeLoadingController, fakeClient, draw } from '../../services/testing';
import { BOUND_ELSEWHERE, KEYS_FAILED, SigninPage } from './signin.page';

const DEVICE = 'fake-device-id';
const PUSH = 'fake-push-id';

type Users = ReturnType<typeof makeUsers>;
function makeUsers() {
  return fakeClient(['signIn', 'update', 'updateUserPassword'] as const);
}

describe('SigninPage', () => {
  let fakes: FakePlatform;
  let users: Users;
  let nav: FakeNavController;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  let common: CommonProvider;
  let session: SessionStore;
  // One pair made up front stands for "a pair is found" (generation is the slow part).
  let storedPair: CryptoKeyPair;
  let storedJwk: PublicJwk;

  beforeAll(async () => {
    storedPair = (await crypto.subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      false,
      ['encrypt', 'decrypt'],
    )) as CryptoKeyPair;
    storedJwk = (await crypto.subtle.exportKey('jwk', storedPair.publicKey)) as PublicJwk;
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    users = makeUsers();
    TestBed.configureTestingModule({
      imports: [SigninPage],
      providers: [
        ...provideTestApp(fakes),
        { provide: UserProvider, useValue: users },
        { provide: LoadingController, useClass: FakeLoadingController },
      ],
    });
    nav = TestBed.inject(NavController) as unknown as FakeNavController;
    toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
    loading = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
    common = TestBed.inject(CommonProvider);
    session = TestBed.inject(SessionStore);
  });

  afterEach(() => vi.restoreAllMocks());

  async function load() {
    const fixture = TestBed.createComponent(SigninPage);
    draw(fixture);
    await fixture.componentInstance.loaded;
    draw(fixture);
    const page = fixture.componentInstance;
    const view = fixture.nativeElement as HTMLElement;
    return {
      page,
      view,
      fixture,
      async signIn(userid: string, password: string) {
        page.user.userid = userid;
        page.user.password = password;
        page.signIn();
        await page.busy;
        draw(fixture);
      },
      async setPassword(npassword: string, rpassword: string) {
        page.user.npassword = npassword;
        page.user.rpassword = rpassword;
        page.updatePassword();
        await page.busy;
        draw(fixture);
      },
    };
  }

  function answer(record: Partial<User>): User {
    return { _id: 'u1', userid: 'alice', name: 'Alice', email: '', ocode: 'org1', role: 'USER', onetime: false, ...record };
  }

  const toastTexts = () => toasts.created.map((t) => [t['message'], t['cssClass'], t['duration']]);
  const stored = () => (fakes.cookieStore.texts.has('user') ? (JSON.parse(fakes.cookieStore.texts.get('user')!) as User) : null);

  it('with a stored user makes the dashboard the root; without one shows the sign-in form and its forgot-password control', async () => {
    await fakes.cookieStore.set('user', { userid: 'bob' });
    const first = await load();
    expect(first.page.signedUser).toEqual({ userid: 'bob' });
    expect(first.page.viewFlag).toBe(false);
    expect(first.view.querySelector('form')).toBeNull();
    expect(nav.log).toEqual(['root dashboard']);

    await fakes.cookieStore.clear();
    const { page, view } = await load();
    expect(page.viewFlag).toBe(true);
    expect(view.querySelector('ion-title')?.textContent).toBe('Sign In');
    expect([...view.querySelectorAll('ion-input')].map((i) => [i.getAttribute('label'), i.getAttribute('type')])).toEqual([
      ['User name', 'text'],
      ['Password', 'password'],
    ]);
    const buttons = [...view.querySelectorAll('ion-content ion-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Sign in', 'Forgot password?']);
    (buttons[1] as HTMLElement).click();
    expect(nav.log).toEqual(['root dashboard', 'push forgotpassword']);
  });

  it('checks the user id before the password, trimming only for the test, and sends the four keys as typed', async () => {
    const s = await load();
    for (const [userid, password, text] of [
      ['', '', 'Please enter your user id'],
      ['   ', 'secret', 'Please enter your user id'],
      ['alice', ' \t', 'Please enter your password'],
    ]) {
      await s.signIn(userid, password);
      expect(toasts.created.at(-1)).toMatchObject({ message: text, cssClass: 'error-toast', duration: 2000 });
    }
    expect(users.calls).toEqual([]);
    expect(loading.log).toEqual([]);

    users.answer('signIn', fail('Wrong user id or password.'));
    await s.signIn(' alice ', ' pass word ');
    expect(users.sent('signIn')).toEqual([{ userid: ' alice ', password: ' pass word ', npassword: '', rpassword: '' }]);
    expect(loading.log).toEqual(['create Authenticating...', 'present', 'dismiss']);
    expect(toasts.created.at(-1)).toMatchObject({ message: 'Wrong user id or password.', cssClass: 'error-toast', duration: 2000 });
    expect(s.page.user).toEqual({ userid: ' alice ', password: ' pass word ', npassword: '', rpassword: '' });
    expect(stored()).toBeNull();
    expect(common.password).toBe('');
  });

  type KeyState = 'found' | 'none' | 'read failure';
  type PushState = 'equal' | 'different' | 'read failure';
  const rows: [KeyState, boolean, PushState][] = [];
  for (const key of ['found', 'none', 'read failure'] as const)
    for (const device of [true, false]) for (const push of ['equal', 'different', 'read failure'] as const) rows.push([key, device, push]);

  it.each(rows)('ordinary sign-in: key pair %s, on a device %s, push id %s', async (key, device, push) => {
    fakes.platform.device = device;
    if (key === 'found') fakes.keyStore.values.set('keypair', storedPair);
    if (key === 'read failure') vi.spyOn(fakes.keyStore, 'get').mockRejectedValueOnce(new Error('IndexedDB is gone'));
    if (push === 'different') fakes.push.pushId = ok('push-of-this-device');
    if (push === 'read failure') fakes.push.pushId = fail('relay down');
    // Already bound here (or unbound off a device) and holding the stored pair's key: only the row's steps change it.
    const record = answer({ deviceid: device ? DEVICE : '', notificationid: PUSH, publickey: storedJwk });
    users.answer('signIn', ok(record));

    const s = await load();
    await s.signIn('alice', 'pw');

    const generated = key !== 'found';
    const pushChanged = device && push === 'different';
    const expected: User = { ...record, ...(pushChanged ? { notificationid: 'push-of-this-device' } : {}) };
    if (generated) expect(expected.publickey).toBeDefined();
    const sent = users.sent('update') as User[];
    if (generated || pushChanged) {
      expect(sent).toHaveLength(1);
      expect(sent[0]).toEqual({ ...expected, publickey: generated ? sent[0].publickey : storedJwk });
      if (generated) expect(sent[0].publickey!.n).not.toBe(storedJwk.n);
      expect(stored()).toEqual(sent[0]);
    } else {
      expect(sent).toEqual([]);
      expect(stored()).toEqual(expected);
    }
    expect(s.page.keyGenerated).toBe(generated);
    const pair = fakes.keyStore.values.get('keypair') as CryptoKeyPair;
    expect(pair === storedPair).toBe(!generated);
    expect(pair.privateKey.extractable).toBe(false);
    expect(common.password).toBe('pw');
    expect(loading.showing).toBe(0);
    expect(nav.log).toEqual(['root dashboard']);
    expect(toasts.created).toEqual([]);
  });

  it("binds an unbound account, repairs a public key that is not the stored pair's, and sends the record for either", async () => {
    fakes.keyStore.values.set('keypair', storedPair);
    // Change the modulus's first character to one it surely is not, whatever key was generated.
    const otherKey: PublicJwk = { ...storedJwk, n: (storedJwk.n!.startsWith('x') ? 'y' : 'x') + storedJwk.n!.slice(1) };
    users.answer(
      'signIn',
      ok(answer({ deviceid: '', notificationid: PUSH, publickey: storedJwk })),
      ok(answer({ deviceid: DEVICE, notificationid: PUSH, publickey: otherKey })),
    );

    const s = await load();
    await s.signIn('alice', 'pw');
    expect(users.sent('update')).toEqual([answer({ deviceid: DEVICE, notificationid: PUSH, publickey: storedJwk })]);
    expect(stored()!.deviceid).toBe(DEVICE);

    const again = await load();
    await again.signIn('alice', 'pw');
    expect((users.sent('update')[1] as User).publickey).toEqual(storedJwk);
    expect(stored()!.publickey).toEqual(storedJwk);
    expect(s.page.keyGenerated).toBe(false);
  });

  it('refuses an account bound to another device for 3000 ms and leaves no trace', async () => {
    session.token = 'earlier-session';
    users.answer('signIn', (body) => {
      session.token = 'session-of-the-refused-sign-in';
      return ok(answer({ deviceid: 'another-device', userid: (body as User).userid }));
    });
    const s = await load();
    await s.signIn('alice', 'pw');
    expect(toastTexts()).toEqual([[BOUND_ELSEWHERE, 'error-toast', 3000]]);
    expect(loading.showing).toBe(0);
    expect(users.ops()).toEqual(['signIn']);
    expect(stored()).toBeNull();
    expect(fakes.keyStore.values.size).toBe(0);
    expect(common.password).toBe('');
    expect(session.token).toBe('earlier-session');
    expect(nav.log).toEqual([]);
    expect(s.view.querySelector('form.sign-in')).not.toBeNull();
  });

  it.each([
    { what: 'the refusal of a bound account, by its code', refusal: fail(BOUND_ELSEWHERE, REFUSAL.boundElsewhere), ms: 3000 },
    // The app goes by the code alone: the same words without it are an ordinary refusal.
    { what: 'the same words without the code', refusal: fail(BOUND_ELSEWHERE), ms: 2000 },
  ])('shows $what for $ms ms', async ({ refusal, ms }) => {
    users.answer('signIn', refusal);
    const s = await load();
    await s.signIn('alice', 'pw');
    expect(toastTexts()).toEqual([[BOUND_ELSEWHERE, 'error-toast', ms]]);
    expect(users.ops()).toEqual(['signIn']);
  });

  it('a failed update shows the service text and stores nothing; a repeat on the same screen sends the update again', async () => {
    users.answer('signIn', ok(answer({ deviceid: DEVICE, notificationid: PUSH })));
    users.answer('update', fail('The service is busy.'), ok({}));
    const s = await load();
    await s.signIn('alice', 'pw');
    expect(toastTexts()).toEqual([['The service is busy.', 'error-toast', 2000]]);
    expect(loading.showing).toBe(0);
    expect(stored()).toBeNull();
    expect(nav.log).toEqual([]);
    expect(s.page.keyGenerated).toBe(true);
    const kept = fakes.keyStore.values.get('keypair');
    expect(kept).toBeDefined();

    // Now the service answers with the key the first try made: nothing differs, but the pair is new on this screen.
    const key = (users.sent('update')[0] as User).publickey;
    users.answer('signIn', ok(answer({ deviceid: DEVICE, notificationid: PUSH, publickey: key })));
    await s.signIn('alice', 'pw');
    expect(users.sent('update')).toHaveLength(2);
    expect(fakes.keyStore.values.get('keypair')).toBe(kept);
    expect(stored()!.publickey).toEqual(key);
    expect(nav.log).toEqual(['root dashboard']);
  });

  it('a failed key generation shows an error toast, closes the indicator and stores nothing', async () => {
    vi.spyOn(TestBed.inject(CryptoProvider), 'generateKeyPair').mockResolvedValue(fail('generateKeyPair: key generation failed'));
    users.answer('signIn', ok(answer({ deviceid: DEVICE })));
    const s = await load();
    await s.signIn('alice', 'pw');
    expect(toastTexts()).toEqual([[KEYS_FAILED, 'error-toast', 2000]]);
    expect(loading.showing).toBe(0);
    expect(users.ops()).toEqual(['signIn']);
    expect(stored()).toBeNull();
    expect(nav.log).toEqual([]);
  });

  it('first sign-in: the set-password form waits for the key and push steps, checks in order and sends their results with the new password', async () => {
    fakes.push.pushId = ok('push-of-this-device');
    users.answer('signIn', ok(answer({ deviceid: '', onetime: true })));
    users.answer('updateUserPassword', fail('Please try again.'), ok({}));
    let release!: () => void;
    const crypt = TestBed.inject(CryptoProvider);
    const generate = crypt.generateKeyPair.bind(crypt);
    vi.spyOn(crypt, 'generateKeyPair').mockImplementation(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return generate();
    });

    const s = await load();
    s.page.user.userid = 'alice';
    s.page.user.password = 'one time';
    s.page.signIn();
    await vi.waitFor(() => expect(release).toBeDefined());
    draw(s.fixture);
    // The indicator is gone and the form is shown under the same title, its button held back.
    expect(loading.log).toEqual(['create Authenticating...', 'present', 'dismiss']);
    expect(s.view.querySelector('ion-title')?.textContent).toBe('Sign In');
    expect(s.view.querySelector('form.sign-in')).toBeNull();
    expect([...s.view.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'))).toEqual(['New Password', 'Retype Password']);
    const button = s.view.querySelector('form.set-password ion-button')!;
    expect(button.textContent?.trim()).toBe('Set Password');
    expect(button.hasAttribute('disabled') || (button as unknown as { disabled: boolean }).disabled).toBe(true);
    expect(common.password).toBe('one time');

    release();
    await s.page.busy;
    draw(s.fixture);
    expect(s.page.preparing).toBe(false);
    expect(users.ops()).toEqual(['signIn']);
    expect(stored()).toBeNull();

    for (const [npassword, rpassword, text] of [
      ['', '', 'Please enter new password'],
      ['  ', 'x', 'Please enter new password'],
      ['new pw', ' ', 'Please retype new password'],
      ['new pw', 'new pw ', 'Both passwords are not same'],
    ]) {
      await s.setPassword(npassword, rpassword);
      expect(toasts.created.at(-1)).toMatchObject({ message: text, cssClass: 'error-toast', duration: 2000 });
    }
    expect(users.ops()).toEqual(['signIn']);

    await s.setPassword(' new pw', ' new pw');
    expect(toasts.created.at(-1)).toMatchObject({ message: 'Please try again.', cssClass: 'error-toast', duration: 2000 });
    expect(s.view.querySelector('form.set-password')).not.toBeNull();
    expect(common.password).toBe('one time');
    await s.setPassword(' new pw', ' new pw');

    const [body] = users.sent('updateUserPassword') as User[];
    expect(body).toMatchObject({
      userid: 'alice',
      deviceid: DEVICE,
      notificationid: 'push-of-this-device',
      password: ' new pw',
      onetime: false,
    });
    expect(body.publickey).toMatchObject({ kty: 'RSA', alg: 'RSA-OAEP-256' });
    expect(users.ops()).toEqual(['signIn', 'updateUserPassword', 'updateUserPassword']);
    expect(loading.log.slice(3)).toEqual([
      'create Setting password...',
      'present',
      'dismiss',
      'create Setting password...',
      'present',
      'dismiss',
    ]);
    const record = stored()!;
    expect('password' in record).toBe(false);
    expect(record).toEqual({ ...body, password: undefined, onetime: false });
    expect(common.password).toBe(' new pw');
    expect(nav.log).toEqual(['root dashboard']);
  });

  it('leaves the record the service answered as it came: binding, keys, push id and new password go into a copy', async () => {
    fakes.platform.device = true;
    fakes.push.pushId = ok('push-of-this-device');
    const record = answer({ deviceid: '', notificationid: PUSH, onetime: true });
    const asAnswered = structuredClone(record);
    // The same object each time, not a copy off the wire, so that a change in place would show.
    users.answer('signIn', () => ok(record));

    const s = await load();
    await s.signIn('alice', 'one time');
    await s.setPassword('new one', 'new one');
    expect(nav.log).toEqual(['root dashboard']);
    expect(stored()).toMatchObject({ deviceid: DEVICE, notificationid: 'push-of-this-device', onetime: false });
    expect(stored()!.publickey).toBeDefined();
    expect(record).toEqual(asAnswered);
  });

  it('first sign-in whose key pair cannot be made goes back to the sign-in form', async () => {
    vi.spyOn(TestBed.inject(CryptoProvider), 'storeKeyPair').mockResolvedValue(fail('storeKeyPair: the key store cannot write'));
    users.answer('signIn', ok(answer({ deviceid: DEVICE, onetime: true })));
    const s = await load();
    await s.signIn('alice', 'pw');
    expect(toastTexts()).toEqual([[KEYS_FAILED, 'error-toast', 2000]]);
    expect(s.page.setPassword).toBe(false);
    expect(s.view.querySelector('form.sign-in')).not.toBeNull();
    expect(users.ops()).toEqual(['signIn']);
    expect(stored()).toBeNull();
  });
});
