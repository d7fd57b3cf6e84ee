/*
 * Exercises CommonProvider as a thin front over other services: its members must show, and write
 * through to, the values those services hold. The setup injects the provider from a test injector
 * whose toast controller is a fake that records what is created and presented. Later tests inject
 * the underlying services from that same injector, so both sides look at the same singletons. The
 * console spy has to exist before the provider is injected, because the constructor logs its
 * greeting line.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { Clipboard } from './clipboard';
import { CommonProvider } from './common';
import { ReceivedQueueService } from './received-queue';
import { SessionSecrets } from './session-secrets';
import { Toasts } from './toasts';
import { FakeToastController, TEST_SETTINGS, provideTestApp } from './testing';

describe('CommonProvider', () => {
  let common: CommonProvider;
  let toasts: FakeToastController;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: provideTestApp() });
    common = TestBed.inject(CommonProvider);
    toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
  });

  afterEach(() => log.mockRestore());

  it('holds the settings and the session values of a fresh run, in declaration order', () => {
    // The members are accessors defined in the constructor with `enumerable: true`, so
    // `Object.keys` lists them in the order of that object literal. The `#` fields are not keys,
    // and the `declare` lines create no property. An ordinary field added to the class would show
    // up here and fail the test.
    expect(Object.keys(common)).toEqual([
      'toastCtrl',
      'baseUrl',
      'authorization',
      'appVersion',
      'notificationListed',
      'errorMessage',
      'password',
      'clipboard',
      'oneSignalAppId',
      'sender_id',
    ]);
    expect(common).toMatchObject({
      baseUrl: TEST_SETTINGS.baseUrl,
      authorization: TEST_SETTINGS.authorization,
      appVersion: '2.1.1',
      notificationListed: false,
      errorMessage: 'Remote server unreachable. Please check your Internet connection.',
      password: '',
      clipboard: '',
      oneSignalAppId: TEST_SETTINGS.oneSignalAppId,
      sender_id: TEST_SETTINGS.sender_id,
    });
    expect(common.getBaseURL()).toBe(TEST_SETTINGS.baseUrl);
    expect(common.getAuthorization()).toBe(TEST_SETTINGS.authorization);
    expect(log).toHaveBeenCalledWith('Hello CommonProvider Provider');
  });

  it('is one instance for the whole app', () => {
    expect(TestBed.inject(CommonProvider)).toBe(common);
    // The greeting is logged by the constructor, so a single call proves the second `inject` built
    // nothing new.
    expect(log).toHaveBeenCalledTimes(1);
  });

  // The rows fix the search rules: an empty list gives -1, the first of two equal matches wins
  // (index 1, not 2), values are compared without conversion (the number 1 is passed over for
  // '1'), and elements such as null or 3 are skipped without throwing.
  it.each([
    { list: [], key: '_id', value: 'a', index: -1 },
    { list: [{ _id: 'a' }, { _id: 'b' }, { _id: 'b' }], key: '_id', value: 'b', index: 1 },
    { list: [{ _id: 'a' }], key: '_id', value: 'z', index: -1 },
    { list: [{ n: 1 }, { n: '1' }], key: 'n', value: '1', index: 1 },
    { list: [null, 3, { _id: 'x' }], key: '_id', value: 'x', index: 2 },
  ])('findItem($value in $list.length elements) is $index', ({ list, key, value, index }) => {
    expect(common.findItem(list, key, value)).toBe(index);
  });

  it('shows each toast at the top with the class and duration given, without waiting', async () => {
    common.showToastMessage('Wrong password', 'error-toast', 2000);
    common.showToastMessage('Messege copied', '', 2000);
    common.showToastMessage('Sorry!! This user has already been signed in from another device', 'error-toast', 3000);
    // `showToastMessage` returns nothing to await, so these microtask turns let the pending toasts
    // be created and presented before the counts are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(toasts.created).toEqual([
      { message: 'Wrong password', cssClass: 'error-toast', duration: 2000, position: 'top' },
      { message: 'Messege copied', cssClass: '', duration: 2000, position: 'top' },
      {
        message: 'Sorry!! This user has already been signed in from another device',
        cssClass: 'error-toast',
        duration: 3000,
        position: 'top',
      },
    ]);
    expect(toasts.presented).toBe(3);
  });

  it('reads and writes the very values the split services keep, both ways', () => {
    const secrets = TestBed.inject(SessionSecrets);
    const clipboard = TestBed.inject(Clipboard);
    const queue = TestBed.inject(ReceivedQueueService);
    common.password = 'typed';
    common.clipboard = 'copied';
    common.notificationListed = true;
    // Nothing is copied at injection time: each setter on the provider assigns straight to the
    // owning service, and the second half checks that the getters read the current value back.
    expect([secrets.password, clipboard.text, queue.notificationListed]).toEqual(['typed', 'copied', true]);
    secrets.password = '';
    clipboard.text = 'again';
    queue.notificationListed = false;
    expect([common.password, common.clipboard, common.notificationListed]).toEqual(['', 'again', false]);
  });

  it('an error toast is "error-toast" for 2000 ms unless told otherwise', async () => {
    const shown = TestBed.inject(Toasts);
    shown.error('Please enter your user id');
    shown.error('This user might have not been signed in for first time. Please exit and try again.', 3000);
    await Promise.resolve();
    expect(toasts.created.map((t) => [t['cssClass'], t['duration']])).toEqual([
      ['error-toast', 2000],
      ['error-toast', 3000],
    ]);
  });
});
