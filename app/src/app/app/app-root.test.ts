import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { SessionStore, type Chatmessage } from '@vantry/core';
import { FakePlatform } from '../platform/testing';
import { CommonProvider } from '../services/common';
import { FakeNavController, provideTestApp } from '../services/testing';
import { AppRoot } from './app-root';

function message(id: string, sender = 'alice'): Chatmessage {
  return { _id: id, sender, recipient: 'bob', sentmessage: 's', receivedmessage: 'r', messagetype: 'Text' };
}

describe('AppRoot', () => {
  let fakes: FakePlatform;
  let nav: FakeNavController;

  function create(): AppRoot {
    return TestBed.runInInjectionContext(() => new AppRoot());
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fakes = new FakePlatform({ readyAtOnce: false });
    TestBed.configureTestingModule({ providers: provideTestApp(fakes) });
    nav = TestBed.inject(NavController) as unknown as FakeNavController;
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows the home screen at once and runs the start-up steps in order once the platform is ready', async () => {
    const root = create();
    expect(root.rootPage).toBe('home');
    expect(root.pages).toEqual([
      { title: 'Home', component: 'dashboard' },
      { title: 'Search', component: null, overlay: 'search' },
      { title: 'Settings', component: null, overlay: 'settings' },
      { title: 'Sign out', component: null },
    ]);
    await Promise.resolve();
    expect(nav.log).toEqual(['root home']);
    expect(fakes.log).toEqual([]);
    expect(fakes.push.calls).toEqual([]);

    fakes.platform.becomeReady();
    await root.started;
    expect(root.version).toBe('2.1.1');
    expect(fakes.log).toEqual(['statusBar.styleDefault', 'splashScreen.hide']);
    const common = TestBed.inject(CommonProvider);
    expect(fakes.push.calls).toEqual([
      `startInit ${common.oneSignalAppId} ${common.sender_id}`,
      'inFocusDisplaying notification',
      'handleNotificationReceived',
      'handleNotificationOpened',
      'endInit',
    ]);
  });

  it('off a device warns once and sets up no push, and nothing is queued', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes.platform.device = false;
    fakes.platform.becomeReady();
    await create().started;
    expect(fakes.log).toEqual(['statusBar.styleDefault', 'splashScreen.hide']);
    expect(fakes.push.calls).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/not initialised/);
    expect(fakes.push.deliver({ headings: { en: '' }, contents: { en: '' }, additionalData: message('m1') })).toBe(false);
    expect(fakes.cookieStore.texts.has('received')).toBe(false);
  });

  it('queues a received payload and clears the shown notifications; an opened one only clears them', async () => {
    fakes.platform.becomeReady();
    const root = create();
    await root.started;
    const payload = {
      headings: { en: 'Text Message' },
      contents: { en: 'A secure text message. tap to open' },
      additionalData: message('m1'),
    };
    await root.onPushReceived(payload);
    expect(fakes.push.cleared).toBe(1);
    expect(JSON.parse(fakes.cookieStore.texts.get('received')!)).toEqual({ notifications: [message('m1')] });
    expect(TestBed.inject(CommonProvider).notificationListed).toBe(false);

    fakes.push.open(payload);
    expect(fakes.push.cleared).toBe(2);
    expect(nav.log).toEqual(['root home']);
  });

  it('discards a list left from an earlier run at start-up', async () => {
    await fakes.cookieStore.set('received', { notifications: [message('old')] });
    create();
    await vi.waitFor(() => expect(JSON.parse(fakes.cookieStore.texts.get('received')!)).toEqual({ notifications: [] }));
  });

  describe('side menu', () => {
    it('"Sign out" empties the store, forgets the session and shows the home screen; key pair and device id stay', async () => {
      const root = create();
      const common = TestBed.inject(CommonProvider);
      const session = TestBed.inject(SessionStore);
      common.password = 'secret typed';
      common.clipboard = 'copied';
      session.token = 'token';
      await fakes.cookieStore.set('user', { userid: 'bob' });
      await fakes.cookieStore.set('received', { notifications: [message('m1')] });
      await fakes.keyStore.set('keypair', { publicKey: 'pub', privateKey: 'priv' });
      const deviceId = await fakes.deviceIdentity.getId();

      await root.openPage(root.pages.find((p) => p.title === 'Sign out')!);

      expect(fakes.cookieStore.texts.size).toBe(0);
      expect(session.token).toBeNull();
      expect(fakes.keyStore.values.get('keypair')).toEqual({ publicKey: 'pub', privateKey: 'priv' });
      expect(await fakes.deviceIdentity.getId()).toEqual(deviceId);
      expect(common.password).toBe('secret typed');
      expect(common.clipboard).toBe('copied');
      expect(nav.log).toEqual(['root home', 'root home']);
    });

    it.each([
      { stored: { userid: 'bob' }, target: 'root dashboard' },
      { stored: null, target: 'root home' },
    ])('"Home" with stored user $stored makes $target', async ({ stored, target }) => {
      const root = create();
      if (stored) await fakes.cookieStore.set('user', stored);
      await root.openPage(root.pages[0]);
      expect(nav.log).toEqual(['root home', target]);
    });
  });
});
