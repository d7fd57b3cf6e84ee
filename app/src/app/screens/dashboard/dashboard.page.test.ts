import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ModalController, NavController, PopoverController, ToastController } from '@ionic/angular';
import { REFUSAL, fail, ok, type Chatmessage, type User } from '@vantry/core';
import { FakePlatform } from '../../platform/testing';
import { CommonProvider } from '../../services/common';
import { ReceivedQueueService } from '../../services/received-queue';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeNavController,
  FakePopoverController,
  FakeToastController,
  settle,
  draw,
} from '../../services/testing';
import { DashboardPage } from './dashboard.page';
import { canSee, tapOutcome, type TapOutcome } from './dashboard.rules';
import {
  ALICE,
  BOB,
  CAROL,
  DAVE,
  FakeService,
  RecordingModalController,
  directoryService,
  loadDirectory,
  provideDirectoryTest,
  shownButtons,
  toastTextsOf,
  type LoadOptions,
} from './testing';

describe('dashboard rules', () => {
  it.each([
    ['ADMIN', 'Controlled', 'USER', true],
    ['ADMIN', '', 'ADMIN', true],
    ['USER', 'Controlled', 'ADMIN', true],
    ['USER', 'Controlled', 'USER', false],
    ['USER', '', 'USER', false],
    ['USER', undefined, 'USER', false],
    ['USER', 'uncontrolled', 'USER', false],
    ['USER', 'Uncontrolled', 'USER', true],
    ['', 'Uncontrolled', undefined, true],
  ] as const)('a viewer of role %j in an organization of type %j sees a %j: %s', (viewer, mtype, role, seen) => {
    expect(canSee(viewer, mtype, { role })).toBe(seen);
  });

  const me = { userid: 'me' };
  it.each<[string, boolean, Partial<User>, TapOutcome]>([
    ['ADMIN', false, { userid: 'me' }, 'clear'],
    ['ADMIN', false, { userid: 'other' }, 'edit'],
    ['ADMIN', false, { userid: 'other', onetime: true }, 'edit'],
    ['USER', false, { userid: 'me' }, 'clear'],
    ['USER', false, { userid: 'other' }, 'chat'],
    ['USER', false, { userid: 'other', onetime: true }, 'chat'],
    ['ADMIN', true, { userid: 'me' }, 'clear'],
    ['USER', true, { userid: 'other', onetime: true }, 'clear'],
    ['ADMIN', true, { userid: 'other' }, 'select'],
    ['USER', true, { userid: 'other', onetime: false }, 'select'],
  ])('a %s viewer (forward %s) tapping %j: %s', (role, forword, tapped, outcome) => {
    expect(tapOutcome({ ...me, role }, forword, { userid: '', ...tapped })).toBe(outcome);
  });
});

describe('DashboardPage', () => {
  let fakes: FakePlatform;
  let service: FakeService;
  let alerts: FakeAlertController;
  let loaders: FakeLoadingController;
  let popovers: FakePopoverController;
  let nav: FakeNavController;
  let toasts: FakeToastController;
  let modals: RecordingModalController;
  let common: CommonProvider;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    service = directoryService();
    TestBed.configureTestingModule({ imports: [DashboardPage], providers: provideDirectoryTest(fakes, service) });
    alerts = TestBed.inject(AlertController) as unknown as FakeAlertController;
    loaders = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
    popovers = TestBed.inject(PopoverController) as unknown as FakePopoverController;
    nav = TestBed.inject(NavController) as unknown as FakeNavController;
    toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
    modals = TestBed.inject(ModalController) as unknown as RecordingModalController;
    common = TestBed.inject(CommonProvider);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const load = (options: LoadOptions = {}) => loadDirectory(DashboardPage, fakes, options);
  const toastTexts = () => toastTextsOf(toasts);
  const rowNames = (view: HTMLElement) => [...view.querySelectorAll('ion-item.user-row h2')].map((h) => h.textContent?.trim());

  describe('directory', () => {
    it.each([
      ['Controlled', ['Alice', 'Dave']],
      ['', ['Alice', 'Dave']],
      ['Uncontrolled', ['Alice', 'Bob', 'Carol', 'Dave']],
    ])('an ordinary user in a %j organization sees %j, with initials and three lines', async (mtype, names) => {
      service.answer('organization.showByCode', ok({ oname: 'Org', ocode: 'O1', mtype }));
      const { view, page } = await load({ viewer: BOB });
      expect(rowNames(view)).toEqual(names);
      expect(page.users.map((u) => u.initial)).toEqual(names.map((n) => n[0]));
      const first = view.querySelector('ion-item.user-row')!;
      expect(first.querySelector('.initial')?.textContent).toBe('A');
      expect([...first.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['alice', 'alice@example.test']);
      expect(shownButtons(view)).toEqual([]);
      expect(service.sent('user.showAllOfOrg')).toEqual(['O1']);
      expect(service.sent('organization.showByCode')).toEqual(['O1']);
      expect(loaders.log).toEqual(['create Loading users...', 'present', 'dismiss Loading users...']);
    });

    it('an administrator sees everybody and selects colleagues, never themselves', async () => {
      const { view, page, redraw } = await load();
      expect(rowNames(view)).toEqual(['Alice', 'Bob', 'Carol', 'Dave']);
      expect(shownButtons(view)).toEqual(['more', 'add']);

      page.selectUser(0);
      redraw();
      expect([page.selectedIndex, page.editable]).toEqual([-1, false]);
      expect(shownButtons(view)).toEqual(['more', 'add']);

      page.selectUser(1);
      redraw();
      expect([page.selectedIndex, page.editable]).toEqual([1, true]);
      expect(shownButtons(view)).toEqual(['trash', 'chatboxes', 'more', 'add']);
      const classes = [...view.querySelectorAll('ion-item.user-row h2')].map((h) => h.className);
      expect(classes).toEqual(['title-name', 'title-name-selected', 'title-name', 'title-name']);

      page.selectUser(1);
      redraw();
      expect([page.selectedIndex, page.editable]).toEqual([-1, false]);
      expect(shownButtons(view)).toEqual(['more', 'add']);
    });

    it('an ordinary user tapping a colleague who never signed in gets the 3000 ms toast and the row stays selected', async () => {
      service.answer('organization.showByCode', ok({ oname: 'Org', ocode: 'O1', mtype: 'Uncontrolled' }));
      const { page } = await load({ viewer: BOB });
      page.users[2].messages = 4;
      page.selectUser(2);
      await settle();
      expect(toastTexts()).toEqual([
        'error-toast: This user might have not been signed in for first time. Please exit and try again. (3000)',
      ]);
      expect(page.selectedIndex).toBe(2);
      expect(page.users[2].messages).toBeUndefined();
      expect(modals.opened).toEqual([]);
      page.selectUser(1);
      expect(page.selectedIndex).toBe(-1);
    });

    it('opens the conversation with a copy of the colleague without its count, for an ordinary user at once', async () => {
      service.answer(
        'chatmessage.unmarkedMessages',
        ok([
          { _id: 'dave', messages: 2 },
          { _id: 'bob', messages: 1 },
        ]),
      );
      const admin = await load();
      admin.page.selectUser(1);
      admin.redraw();
      (admin.view.querySelector('ion-button.chatboxes') as HTMLElement).click();
      await vi.waitFor(() => expect(modals.opened).toHaveLength(1));
      const { ChatPage } = await import('../chat/chat.page');
      expect(modals.opened[0].component).toBe(ChatPage);
      expect(modals.opened[0].componentProps).toEqual({ user: { ...BOB, initial: 'B' } });
      expect(modals.opened[0].componentProps!['user']).not.toBe(admin.page.users[1]);
      expect(admin.page.users[1].messages).toBeUndefined();
      expect([admin.page.selectedIndex, admin.page.editable]).toEqual([-1, true]);
      admin.fixture.destroy();

      const ordinary = await load({ viewer: BOB });
      ordinary.page.selectUser(1);
      await vi.waitFor(() => expect(modals.opened).toHaveLength(2));
      expect(modals.opened[1].componentProps).toEqual({ user: { ...DAVE, initial: 'D' } });
      expect(ordinary.page.selectedIndex).toBe(-1);
    });

    it('an empty answer shows "No Users" and starts no refresh; a failed organization shows neither list nor empty state', async () => {
      service.answer('user.showAllOfOrg', ok([]));
      const empty = await load();
      expect(empty.view.querySelector('.no-users')?.textContent?.trim()).toBe('No Users');
      expect(service.ops()).not.toContain('chatmessage.unmarkedMessages');
      empty.fixture.destroy();

      service.calls.length = 0;
      service.answer('organization.showByCode', fail('No such organization.'));
      const failed = await load();
      expect(failed.page.loading).toBe(true);
      expect(failed.view.querySelector('.no-users')).toBeNull();
      expect(failed.view.querySelector('ion-list')).toBeNull();
      expect(service.ops()).not.toContain('user.showAllOfOrg');
      expect(toastTexts()).toContain('error-toast: No such organization. (2000)');
    });

    it('without a stored user makes the home screen the root', async () => {
      common.password = 'secret';
      const fixture = TestBed.createComponent(DashboardPage);
      draw(fixture);
      await fixture.componentInstance.loaded;
      expect(nav.log).toEqual(['root home']);
      expect(service.calls).toEqual([]);
    });

    it('clears the image cache when the user has no messages at all, and only then', async () => {
      for (const [count, left] of [
        [3, ['a.jpg', 'enc_a.jpg']],
        [0, []],
      ] as const) {
        fakes.fileSystem.put(fakes.fileSystem.dataDirectory, 'a.jpg', 'x');
        fakes.fileSystem.put(fakes.fileSystem.dataDirectory, 'enc_a.jpg', 'y');
        service.answer('chatmessage.searchCount', ok(count));
        const { fixture } = await load();
        expect(fakes.fileSystem.names(fakes.fileSystem.dataDirectory).sort()).toEqual(left);
        fixture.destroy();
      }
      expect(service.sent('chatmessage.searchCount')).toEqual([{ userid: 'alice' }, { userid: 'alice' }]);
    });
  });

  describe('password gate', () => {
    it('shows "Password" with its input and two buttons; an empty input asks again without a request', async () => {
      const { page } = await load({ password: '' });
      expect(alerts.alerts).toHaveLength(1);
      const gate = alerts.last!;
      expect(gate.header).toBe('Password');
      expect(gate.backdropDismiss).toBe(false);
      expect(gate.inputs).toEqual([{ name: 'password', type: 'password', placeholder: 'Enter your password' }]);
      expect(gate.buttons.map((b) => b.text)).toEqual(['Sign out', 'Continue']);
      expect(service.calls).toEqual([]);

      alerts.tap('Continue', { password: '   ' });
      await settle();
      expect(toastTexts()).toEqual(['error-toast: Please enter your password (2000)']);
      expect(alerts.alerts).toHaveLength(2);
      expect(service.calls).toEqual([]);
      expect(page.users).toEqual([]);
    });

    it('a wrong password toasts and asks again; the right one keeps the session password and a new position', async () => {
      service.answer('user.checkPassword', ok({ status: false }), ok({ status: true, position: 3 }));
      const { page } = await load({ password: '' });
      alerts.tap('Continue', { password: 'wrong' });
      await settle();
      expect(toastTexts()).toEqual(['error-toast: Password is not correct (2000)']);
      expect(alerts.alerts).toHaveLength(2);
      expect(common.password).toBe('');

      alerts.tap('Continue', { password: ' right ' });
      await settle();
      expect(service.sent('user.checkPassword')).toEqual([
        { userid: 'alice', password: 'wrong' },
        { userid: 'alice', password: ' right ' },
      ]);
      expect(common.password).toBe(' right ');
      expect(JSON.parse(fakes.cookieStore.texts.get('user')!)).toEqual({ ...ALICE, position: 3 });
      expect(page.users.map((u) => u.userid)).toEqual(['alice', 'bob', 'carol', 'dave']);
      expect(service.ops()).toEqual(expect.arrayContaining(['chatmessage.searchCount', 'chatmessage.unmarkedMessages']));
      expect(alerts.alerts).toHaveLength(2);
      expect(loaders.showing).toBe(0);
    });

    it('an answer without a position leaves the stored record alone; another failure toasts and asks again', async () => {
      await fakes.cookieStore.set('user', { ...ALICE, position: 2 });
      service.answer('user.checkPassword', fail('Too many attempts.'), ok({ status: true }));
      common.password = '';
      const fixture = TestBed.createComponent(DashboardPage);
      draw(fixture);
      await fixture.componentInstance.loaded;
      const before = fakes.cookieStore.texts.get('user');
      alerts.tap('Continue', { password: 'pw' });
      await settle();
      expect(toastTexts()).toEqual(['error-toast: Too many attempts. (2000)']);
      alerts.tap('Continue', { password: 'pw' });
      await settle();
      expect(fakes.cookieStore.texts.get('user')).toBe(before);
      expect(common.password).toBe('pw');
    });

    it('"deleted" removes the key pair, the image cache and the store, and shows the screen that says so without a toast', async () => {
      service.answer('user.checkPassword', fail('deleted', REFUSAL.accountDeleted));
      fakes.keyStore.values.set('keypair', { publicKey: 1, privateKey: 2 });
      fakes.fileSystem.put(fakes.fileSystem.dataDirectory, 'a.jpg', 'x');
      await load({ password: '' });
      await fakes.cookieStore.set('received', { notifications: [] });
      alerts.tap('Continue', { password: 'pw' });
      await settle();
      expect(fakes.keyStore.values.has('keypair')).toBe(false);
      expect(fakes.fileSystem.names(fakes.fileSystem.dataDirectory)).toEqual([]);
      expect([...fakes.cookieStore.texts.keys()]).toEqual([]);
      expect(nav.log).toEqual(['root accountchange']);
      expect(toasts.created).toEqual([]);
      expect(service.ops()).toEqual(['user.checkPassword']);
      expect(loaders.showing).toBe(0);
    });

    it('"Sign out" empties the store and shows the home screen; the key pair stays', async () => {
      fakes.keyStore.values.set('keypair', { publicKey: 1, privateKey: 2 });
      await load({ password: '' });
      alerts.tap('Sign out');
      await settle();
      expect(fakes.cookieStore.texts.size).toBe(0);
      expect(fakes.keyStore.values.has('keypair')).toBe(true);
      expect(nav.log).toEqual(['root home']);
      expect(service.calls).toEqual([]);
    });
  });

  describe('unread counts', () => {
    it('sets counts from matching rows only, and drops counts whose rows are gone', async () => {
      service.answer(
        'chatmessage.unmarkedMessages',
        ok([
          { _id: 'zed', messages: 5 },
          { _id: 'bob', messages: 2 },
          { _id: 'carol', messages: 0 },
          { _id: 'bob', messages: 9 },
        ]),
      );
      const { page, view, redraw } = await load();
      expect(page.users.map((u) => u.messages)).toEqual([undefined, 2, 0, undefined]);
      expect([...view.querySelectorAll('ion-badge')].map((b) => b.textContent)).toEqual(['2']);
      expect(common.notificationListed).toBe(true);

      service.answer('chatmessage.unmarkedMessages', ok([{ _id: 'dave', messages: 1 }]));
      await page.countUnmarked();
      redraw();
      expect(page.users.map((u) => u.messages)).toEqual([undefined, undefined, undefined, 1]);
      expect(service.sent('chatmessage.unmarkedMessages')).toEqual([{ userid: 'alice' }, { userid: 'alice' }]);
    });

    it('the loop asks again only after an arrival, once, and stops when the screen is left', async () => {
      vi.useFakeTimers();
      const { page } = await load();
      const queue = TestBed.inject(ReceivedQueueService);
      const asked = () => service.sent('chatmessage.unmarkedMessages').length;
      expect(asked()).toBe(1);
      expect(page.interval).toBe(true);

      await vi.advanceTimersByTimeAsync(5000);
      expect(asked()).toBe(1);

      const arrival: Chatmessage = { _id: 'm1', sender: 'bob', recipient: 'alice', sentmessage: 's', receivedmessage: 'r' };
      // The arrival asks at once; the tick is only the fallback.
      await queue.arrive(arrival);
      await vi.advanceTimersByTimeAsync(0);
      expect(asked()).toBe(2);
      expect(common.notificationListed).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(asked()).toBe(2);

      // An open conversation taking the arrival up does not hide it from the dashboard.
      const conversation = queue.reader();
      await queue.arrive({ ...arrival, _id: 'm2' });
      conversation.take();
      expect(common.notificationListed).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(asked()).toBe(3);

      page.onViewWillLeave();
      expect(page.tracking).toBeNull();
      await queue.arrive({ ...arrival, _id: 'm3' });
      await vi.advanceTimersByTimeAsync(3000);
      expect(asked()).toBe(3);
    });

    it('an arrival while the first refresh is under way is refreshed at the next tick', async () => {
      vi.useFakeTimers();
      const queue = TestBed.inject(ReceivedQueueService);
      let release: () => void = () => undefined;
      service.answer(
        'chatmessage.unmarkedMessages',
        () => new Promise((resolve) => (release = () => resolve(ok([])))),
        ok([{ _id: 'bob', messages: 1 }]),
      );
      const loading = load();
      await vi.waitFor(() => expect(service.sent('chatmessage.unmarkedMessages')).toHaveLength(1));
      await queue.arrive({ _id: 'm1', sender: 'bob', recipient: 'alice', sentmessage: 's', receivedmessage: 'r' });
      release();
      const { page } = await loading;
      await vi.advanceTimersByTimeAsync(1000);
      expect(service.sent('chatmessage.unmarkedMessages')).toHaveLength(2);
      expect(page.users[1].messages).toBe(1);
    });

    it('a failed first refresh toasts and runs no loop; each failing tick of a running loop toasts again', async () => {
      vi.useFakeTimers();
      const queue = TestBed.inject(ReceivedQueueService);
      service.answer('chatmessage.unmarkedMessages', fail('Service down.'));
      const first = await load();
      expect(first.page.interval).toBe(false);
      await queue.arrive({ _id: 'm1', sender: 'bob', recipient: 'alice', sentmessage: 's', receivedmessage: 'r' });
      await vi.advanceTimersByTimeAsync(3000);
      expect(service.sent('chatmessage.unmarkedMessages')).toHaveLength(1);
      expect(toastTexts()).toEqual(['error-toast: Service down. (2000)']);
      first.fixture.destroy();

      service.answer('chatmessage.unmarkedMessages', ok([]), fail('Service down.'));
      const second = await load();
      await queue.arrive({ _id: 'm2', sender: 'bob', recipient: 'alice', sentmessage: 's', receivedmessage: 'r' });
      await vi.advanceTimersByTimeAsync(2000);
      // The first load, the arrival's own refresh, then one per tick.
      expect(service.sent('chatmessage.unmarkedMessages')).toHaveLength(5);
      expect(toastTexts()).toHaveLength(4);
      second.fixture.destroy();
    });
  });

  describe('reporting chain', () => {
    async function chaining() {
      popovers.choose = 'Edit Reporting Chain';
      const loaded = await load();
      loaded.page.selectUser(1);
      await loaded.page.showDropdown(new Event('click'));
      loaded.redraw();
      return loaded;
    }

    it('"Edit Reporting Chain" enters the mode; taps hand positions out and take back only the last', async () => {
      const { page, view, redraw } = await chaining();
      expect(popovers.opened[0]['componentProps']).toEqual({
        items: ['Remove All Chatting', 'Remove All Users', 'Edit Reporting Chain', "Administrator's Console", 'Release Device'],
      });
      expect(page.chaining).toBe(true);
      expect(page.selectedIndex).toBe(-1);
      expect(shownButtons(view)).toEqual(['add']);
      expect(view.querySelector('.save-setting')?.textContent).toBe(' Save Setting');
      expect(view.querySelector('.cancel-chain')?.textContent).toBe('Cancel');

      const positions = () => page.users.map((u) => u.position);
      const steps: [number, (number | undefined)[]][] = [
        [0, [1, undefined, undefined, undefined]],
        [1, [1, 2, undefined, undefined]],
        [2, [1, 2, 3, undefined]],
        [1, [1, 2, 3, undefined]],
        [2, [1, 2, undefined, undefined]],
        [1, [1, undefined, undefined, undefined]],
        [3, [1, undefined, undefined, 2]],
      ];
      for (const [tap, expected] of steps) {
        page.selectUser(tap);
        expect(positions()).toEqual(expected);
      }
      expect(page.selectedIndex).toBe(-1);
      redraw();
      expect([...view.querySelectorAll('.position')].map((p) => p.textContent)).toEqual(['1', '', '', '2']);
      expect(view.querySelectorAll('h2.title-name-selected')).toHaveLength(0);

      page.cancelLink();
      redraw();
      expect(view.querySelector('.save-setting')).toBeNull();
      expect(shownButtons(view)).toEqual(['more', 'add']);
      expect(service.ops()).not.toContain('user.updatePosition');
    });

    it('a loaded position is not taken back, and the first new one is 1 whatever was loaded', async () => {
      service.answer('user.showAllOfOrg', ok([ALICE, { ...BOB, position: 1 }, CAROL]));
      const { page } = await chaining();
      page.selectUser(1);
      expect(page.users[1].position).toBe(1);
      page.selectUser(2);
      expect(page.users[2].position).toBe(1);
    });

    it('saves every user in list order, one at a time, and stops at the first failure', async () => {
      service.answer('chatmessage.unmarkedMessages', ok([{ _id: 'bob', messages: 2 }]));
      service.answer('user.updatePosition', ok({}), ok({}), fail('Not allowed.'), ok({}));
      const { page } = await chaining();
      page.selectUser(1);
      page.selectUser(0);
      await page.saveLink();
      const sent = service.sent('user.updatePosition') as User[];
      expect(sent.map((u) => u.userid)).toEqual(['alice', 'bob', 'carol']);
      expect(sent[0]).toEqual({ ...ALICE, position: 2 });
      expect(sent[1]).toEqual({ ...BOB, position: 1, messages: 2 });
      expect('position' in sent[2]).toBe(false);
      expect(sent.some((u) => 'initial' in u)).toBe(false);
      expect(page.chaining).toBe(true);
      expect(toastTexts()).toEqual(['error-toast: Not allowed. (2000)']);
      expect(loaders.showing).toBe(0);

      service.calls.length = 0;
      service.answer('user.updatePosition', ok({}));
      await page.saveLink();
      expect((service.sent('user.updatePosition') as User[]).map((u) => u.userid)).toEqual(['alice', 'bob', 'carol', 'dave']);
      expect(page.chaining).toBe(false);
      expect(loaders.log.filter((l) => l.startsWith('create'))).toContain('create Please wait...');
      expect(loaders.showing).toBe(0);
    });
  });

  describe('releasing a device', () => {
    it('"Release Device" is offered only with a colleague selected, asks first, "No" first, and "No" sends nothing', async () => {
      const { page } = await load();
      await page.showDropdown(new Event('click'));
      page.selectUser(1);
      popovers.choose = 'Release Device';
      await page.showDropdown(new Event('click'));
      expect(popovers.opened.map((o) => (o['componentProps'] as { items: string[] }).items.at(-1))).toEqual([
        "Administrator's Console",
        'Release Device',
      ]);
      expect(alerts.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
        [
          'Release Device',
          'Do you agree to release the device of the user bob? The user signs in again from a new device; messages the user has not opened yet can no longer be read.',
          ['No', 'Ok, Release it'],
        ],
      ]);
      alerts.tap('No');
      await settle();
      expect(service.sent('user.releaseDevice')).toEqual([]);
    });

    it('"Ok, Release it" releases the selected colleague, forgets their key in the list and clears the selection; a failure says why', async () => {
      const { page } = await load();
      page.users[1]!.publickey = { kty: 'RSA', n: 'old', e: 'AQAB' };
      page.selectUser(1);
      await page.confirmReleaseDevice();
      alerts.tap('Ok, Release it');
      await settle();
      expect(service.sent('user.releaseDevice')).toEqual(['bob']);
      expect(page.users[1]).not.toHaveProperty('publickey');
      expect(page.users[1]).not.toHaveProperty('notificationid');
      expect(page.selectedIndex).toBe(-1);
      expect(toastTexts()).toEqual(['success-toast: The device of the user has been released. (2000)']);

      service.answer('user.releaseDevice', fail('Only an administrator of this organization can do this.'));
      page.selectUser(2);
      await page.releaseDevice();
      expect(page.selectedIndex).toBe(2);
      expect(toastTexts()[1]).toBe('error-toast: Only an administrator of this organization can do this. (2000)');
    });
  });

  describe('administrator deletions', () => {
    it('the menu leads to its two confirmations, "No" first; "No" and a tap outside send nothing', async () => {
      const { page } = await load();
      popovers.choose = undefined;
      await page.showDropdown(new Event('click'));
      expect(alerts.alerts).toEqual([]);

      popovers.choose = 'Remove All Chatting';
      await page.showDropdown(new Event('click'));
      popovers.choose = 'Remove All Users';
      await page.showDropdown(new Event('click'));
      expect(alerts.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
        [
          'Delete Chatting',
          'You are about to delete all chat messages of all users. If you delete this no user see any previous chat history. Are you sure you want to delete?',
          ['No', 'Ok, Delete All'],
        ],
        [
          'Delete Users',
          'You are about to delete all users of this app. If you delete this no user able to sign in again including you. Are you sure you want to delete?',
          ['No', 'Ok, Delete All'],
        ],
      ]);
      alerts.tap('No');
      alerts.alerts[0].buttons[0].handler?.();
      await settle();
      expect(service.ops().filter((op) => op.includes('delete'))).toEqual([]);
    });

    it('"Remove All Users" proceeds only once the organization\'s name is typed out', async () => {
      const { page } = await load();
      popovers.choose = 'Remove All Users';
      await page.showDropdown(new Event('click'));
      const asked = alerts.last!;
      expect([asked.subHeader, asked.inputs?.map((i) => i.placeholder)]).toEqual(['Type "Org" to confirm.', ['Organization name']]);
      const accept = asked.buttons[1]!;
      for (const typed of ['', 'org', 'Or g']) expect(accept.handler?.({ typed })).toBe(false);
      await settle();
      expect(service.ops().filter((op) => op.includes('delete'))).toEqual([]);
      expect(toastTexts()).toContain('error-toast: The name typed is not "Org". Nothing has been deleted. (3000)');
      expect(accept.handler?.({ typed: ' Org ' })).toBe(true);
      await settle();
      expect(service.ops()).toContain('user.deleteAll');
    });

    it('"Remove All Chatting" clears the image cache and shows the answer; a failure shows the service\'s text', async () => {
      fakes.fileSystem.put(fakes.fileSystem.dataDirectory, 'a.jpg', 'x');
      const { page } = await load();
      await page.deleteAllMessages();
      expect(service.sent('chatmessage.deleteAll')).toEqual([{ ocode: 'O1' }]);
      expect(fakes.fileSystem.names(fakes.fileSystem.dataDirectory)).toEqual([]);
      expect(toastTexts()).toEqual(['success-toast: All messages deleted. (2000)']);

      fakes.fileSystem.put(fakes.fileSystem.dataDirectory, 'b.jpg', 'x');
      service.answer('chatmessage.deleteAll', fail('Only administrators may do this.'));
      await page.deleteAllMessages();
      expect(fakes.fileSystem.names(fakes.fileSystem.dataDirectory)).toEqual(['b.jpg']);
      expect(toastTexts()[1]).toBe('error-toast: Only administrators may do this. (2000)');
    });

    it('"Remove All Users" deletes users, then the organization and the messages, and ends on the home screen', async () => {
      fakes.keyStore.values.set('keypair', { publicKey: 1, privateKey: 2 });
      const { page } = await load();
      await fakes.cookieStore.set('received', { notifications: [] });
      service.calls.length = 0;
      await page.deleteAllUsers();
      expect(service.calls).toEqual([
        { op: 'user.deleteAll', body: { ocode: 'O1' } },
        { op: 'organization.delete', body: { _id: 'o1', oname: 'Org', ocode: 'O1', mtype: 'Controlled' } },
        { op: 'chatmessage.deleteAll', body: { ocode: 'O1' } },
      ]);
      expect(fakes.keyStore.values.has('keypair')).toBe(false);
      expect(fakes.cookieStore.texts.size).toBe(0);
      expect(nav.log).toEqual(['root home']);
      expect(toastTexts()).toEqual(['success-toast: All users deleted. (2000)', 'success-toast: All messages deleted. (2000)']);
    });

    it('a failed "Remove All Users" shows the service\'s text and changes nothing', async () => {
      fakes.keyStore.values.set('keypair', { publicKey: 1, privateKey: 2 });
      service.answer('user.deleteAll', fail('Only administrators may do this.'));
      const { page } = await load();
      await page.deleteAllUsers();
      expect(toastTexts()).toEqual(['error-toast: Only administrators may do this. (2000)']);
      expect(fakes.keyStore.values.has('keypair')).toBe(true);
      expect(fakes.cookieStore.texts.has('user')).toBe(true);
      expect(nav.log).toEqual([]);
    });

    it('a user in the chain is refused after "Ok, Delete it"; another is deleted as held and leaves the list', async () => {
      service.answer('chatmessage.unmarkedMessages', ok([{ _id: 'carol', messages: 1 }]));
      service.answer('user.showAllOfOrg', ok([ALICE, { ...BOB, position: 1 }, CAROL, DAVE]));
      const { page, view, redraw } = await load();
      page.selectUser(1);
      await page.showConfirm();
      expect(alerts.last).toMatchObject({ header: 'Delete User', message: 'Do you agree to delete the user bob?' });
      expect(alerts.last!.buttons.map((b) => b.text)).toEqual(['No', 'Ok, Delete it']);
      expect(toasts.created).toEqual([]);
      alerts.tap('Ok, Delete it');
      await settle();
      expect(toastTexts()).toEqual(['error-toast: This user is in chain. Please remove the chain first then delete the user. (2000)']);
      expect(service.ops()).not.toContain('user.delete');

      page.selectUser(2);
      await page.showConfirm();
      alerts.tap('Ok, Delete it');
      await settle();
      expect(service.sent('user.delete')).toEqual([{ ...CAROL, initial: 'C', messages: 1 }]);
      expect(page.users.map((u) => u.userid)).toEqual(['alice', 'bob', 'dave']);
      expect(page.selectedIndex).toBe(-1);
      redraw();
      expect(shownButtons(view)).toEqual(['more', 'add']);
    });

    it('a failed deletion toasts and keeps the row selected', async () => {
      service.answer('user.delete', fail('No such user.'));
      const { page } = await load();
      page.selectUser(3);
      await page.deleteUser();
      expect(toastTexts()).toEqual(['error-toast: No such user. (2000)']);
      expect(page.users).toHaveLength(4);
      expect(page.selectedIndex).toBe(3);
    });

    it('a user added in the add-user screen joins the end of the list only when it was created', async () => {
      const { page } = await load();
      modals.dismissWith = { data: { user: { email: '', userid: 'erin', name: 'Erin', password: 'pw' } } };
      await page.addUser();
      expect(page.users).toHaveLength(4);
      expect(modals.opened[0].componentProps).toEqual({ action: 'new', ocode: 'O1' });

      modals.dismissWith = { data: { user: { _id: 'u5', userid: 'erin', name: 'Erin', role: 'USER' } } };
      await page.addUser();
      expect(page.users.map((u) => [u.userid, u.initial])).toEqual([
        ['alice', 'A'],
        ['bob', 'B'],
        ['carol', 'C'],
        ['dave', 'D'],
        ['erin', 'E'],
      ]);
      modals.dismissWith = {};
      await page.addUser();
      expect(page.users).toHaveLength(5);
    });
  });
});
