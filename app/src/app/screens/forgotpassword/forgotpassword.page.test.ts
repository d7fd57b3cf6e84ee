import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { fail, ok } from '@vantry/core';
import { UserProvider } from '../../services/clients';
import { FakeToastController, provideTestApp, FakeLoadingController, fakeClient, draw } from '../../services/testing';
import { ForgotpasswordPage } from './forgotpassword.page';

describe('ForgotpasswordPage', () => {
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  let users: ReturnType<typeof fakeClient<'showUser' | 'resetUserPassword'>>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    users = fakeClient(['showUser', 'resetUserPassword'] as const);
    TestBed.configureTestingModule({
      imports: [ForgotpasswordPage],
      providers: [
        ...provideTestApp(),
        { provide: UserProvider, useValue: users },
        { provide: LoadingController, useClass: FakeLoadingController },
      ],
    });
    toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
    loading = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
  });

  afterEach(() => vi.restoreAllMocks());

  function open() {
    const fixture = TestBed.createComponent(ForgotpasswordPage);
    draw(fixture);
    const page = fixture.componentInstance;
    return {
      page,
      view: fixture.nativeElement as HTMLElement,
      async check(userid?: string) {
        if (userid !== undefined) page.user.userid = userid;
        fixture.nativeElement.querySelector('form ion-button').click();
        await page.busy;
        draw(fixture);
      },
    };
  }

  it('a blank user id sends nothing; lookup and reset failures show the service text and leave the form usable', async () => {
    const s = open();
    expect(s.view.querySelector('ion-title')?.textContent).toBe('Forgot Password');
    expect(s.view.querySelector('ion-input')?.getAttribute('label')).toBe('User name');
    expect(s.view.querySelector('form ion-button')?.textContent?.trim()).toBe('Check and Reset');
    for (const blank of ['', '   ']) {
      await s.check(blank);
      expect(toasts.created.at(-1)).toMatchObject({ message: 'Please enter your user id', cssClass: 'error-toast', duration: 2000 });
    }
    expect(users.calls).toEqual([]);

    users.answer('showUser', fail('There is no user with this user id.'), ok({ userid: 'ann', email: 'ann@example.test' }));
    users.answer('resetUserPassword', fail('There is no e-mail address for this user.'));
    await s.check(' ann ');
    expect(users.calls).toEqual([{ op: 'showUser', body: ' ann ' }]);
    expect(toasts.created.at(-1)).toMatchObject({
      message: 'There is no user with this user id.',
      cssClass: 'error-toast',
      duration: 2000,
    });
    expect(s.page.user.userid).toBe(' ann ');

    await s.check();
    expect(toasts.created.at(-1)).toMatchObject({
      message: 'There is no e-mail address for this user.',
      cssClass: 'error-toast',
      duration: 2000,
    });
    expect(s.page.user).toEqual({ userid: 'ann', email: 'ann@example.test' });
    expect(s.page.messageVisibility).toBe(false);
    expect(loading.showing).toBe(0);

    // A second tap looks the user up again before resetting.
    await s.check();
    expect(users.ops()).toEqual(['showUser', 'showUser', 'resetUserPassword', 'showUser', 'resetUserPassword']);
    expect(users.sent('showUser')[2]).toBe('ann');
  });

  it.each([
    ['masked, as the service answers it', 'a•••@example.test'],
    ['whole, as an older service answered it', 'a.n@example.test'],
  ])("resets the looked-up record and names the service's e-mail address %s, never whole", async (_label, email) => {
    users.answer('showUser', ok({ userid: 'ann', email }));
    users.answer('resetUserPassword', ok({ message: 'A one-time password has been sent to your e-mail address.' }));
    const s = open();
    await s.check('ann');
    expect(users.sent('resetUserPassword')).toEqual([{ userid: 'ann', email }]);
    expect(loading.log).toEqual(['create Please wait...', 'present', 'dismiss']);
    expect(s.view.querySelector('form')).toBeNull();
    expect(s.view.querySelector('.done ion-icon')?.getAttribute('color')).toBe('primary');
    expect(s.view.querySelector('.success-message')?.textContent).toBe(
      'Your password has been successfully reset and one time password has been sent to your email id a•••@example.test.',
    );
    expect(toasts.created).toEqual([]);
  });
});
