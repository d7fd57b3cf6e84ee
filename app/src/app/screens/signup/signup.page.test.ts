/*
 * Tests SignupPage from its rendered view and its submit method, with a fake user service and a
 * spied modal dismissal. open() creates the page with its inputs set and returns helpers to submit
 * the form and press the back arrow. What the page hands to its opener is read from `dismissed`,
 * next to the bodies sent, the toasts, the indicator log and the saved pictures. One test stays on
 * the form through rejected input and a service refusal; the other goes through a successful
 * creation to the credentials box.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ModalController, ToastController } from '@ionic/angular';
import { fail, ok } from '@vantry/core';
import { FakePlatform } from '../../platform/testing';
import { UserProvider } from '../../services/clients';
import { FakeToastController, provideTestApp, FakeLoadingController, fakeClient, settle, draw } from '../../services/testing';
import { SignupPage } from './signup.page';

describe('SignupPage', () => {
  let fakes: FakePlatform;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  // Naming the operation in the type argument gives `users` a typed `create` method without a
  // separate factory.
  let users: ReturnType<typeof fakeClient<'create'>>;
  let dismissed: unknown[];

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    users = fakeClient(['create'] as const);
    dismissed = [];
    TestBed.configureTestingModule({
      imports: [SignupPage],
      providers: [
        ...provideTestApp(fakes),
        { provide: UserProvider, useValue: users },
        { provide: LoadingController, useClass: FakeLoadingController },
      ],
    });
    toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
    loading = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
    // No modal is really open in the test, so dismissal is replaced and only its data is kept.
    vi.spyOn(TestBed.inject(ModalController), 'dismiss').mockImplementation(async (data?: unknown) => {
      // Copied at call time, so later changes to the page's object can't alter what was recorded.
      dismissed.push(structuredClone(data));
      return true;
    });
  });

  afterEach(() => vi.restoreAllMocks());

  function open() {
    const fixture = TestBed.createComponent(SignupPage);
    // The inputs are set before the first draw, so they are in place when the page initializes.
    fixture.componentRef.setInput('action', 'new');
    fixture.componentRef.setInput('ocode', 'ORG7');
    draw(fixture);
    const page = fixture.componentInstance;
    return {
      page,
      fixture,
      view: fixture.nativeElement as HTMLElement,
      async submit(name: string, userid: string, password: string) {
        // Merges into the existing object, so fields that the form does not show, such as the
        // empty email, stay as the page set them.
        Object.assign(page.user, { name, userid, password });
        page.onSubmit();
        await page.busy;
        draw(fixture);
      },
      back() {
        // The click is not awaited; the tests read `dismissed` right after it, so the page must
        // dismiss within the click itself.
        (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-header ion-button')!.click();
      },
    };
  }

  it('checks the three inputs in order; its back arrow before a success hands back the form without an _id', async () => {
    const s = open();
    expect(s.page.ocode).toBe('ORG7');
    expect(s.view.querySelector('ion-title')?.textContent).toBe('Add User');
    expect([...s.view.querySelectorAll('ion-input')].map((i) => [i.getAttribute('label'), i.getAttribute('type')])).toEqual([
      ['Your Name', 'text'],
      ['Your User Id*', 'text'],
      ['Password*', 'password'],
    ]);
    expect(s.view.querySelector('form ion-button')?.textContent?.trim()).toBe('Save User');
    // Each row passes one more check than the row before it, and fields holding only spaces count
    // as empty.
    for (const [fields, text] of [
      [['', '', ''], 'Please choose your name'],
      [['Bob', '  ', ''], 'Please choose your user id'],
      [['Bob', 'bob', ' '], 'Please choose your password'],
    ] as [string[], string][]) {
      await s.submit(fields[0], fields[1], fields[2]);
      expect(toasts.created.at(-1)).toMatchObject({ message: text, cssClass: 'error-toast', duration: 2000 });
    }
    expect(users.calls).toEqual([]);

    users.answer('create', fail('Only an administrator can add users.'));
    await s.submit('Bob', 'bob', 'pw');
    expect(toasts.created.at(-1)).toMatchObject({
      message: 'Only an administrator can add users.',
      cssClass: 'error-toast',
      duration: 2000,
    });
    // A refusal closes the indicator and keeps the form, so the typed values can be corrected and
    // sent again.
    expect(loading.showing).toBe(0);
    expect(s.view.querySelector('form')).not.toBeNull();
    s.back();
    expect(dismissed).toEqual([{ user: { email: '', userid: 'bob', name: 'Bob', password: 'pw' } }]);
  });

  it('creates the account in the given organization as typed, shows its credentials and saves their picture; back hands the account over', async () => {
    // The user id and password carry spaces on purpose, to show that they are neither trimmed on
    // sending nor on display.
    const created = { _id: 'u9', userid: ' bob ', name: 'Bob', email: '', password: ' pw', ocode: 'ORG7', role: 'USER', onetime: true };
    users.answer('create', ok(created));
    const s = open();
    await s.submit('Bob', ' bob ', ' pw');
    // The organization comes from the `ocode` input, not from the form.
    expect(users.sent('create')).toEqual([{ email: '', userid: ' bob ', name: 'Bob', password: ' pw', ocode: 'ORG7' }]);
    expect(loading.log).toEqual(['create Please wait...', 'present', 'dismiss']);
    expect(s.view.querySelector('form')).toBeNull();
    expect(s.view.querySelector('.success, .created')).toBeNull();
    expect(s.view.querySelector('.account-name')?.textContent).toBe('Bob');
    expect(s.view.querySelector('.account-userid b')?.textContent).toBe(' bob ');
    // Of the two spaces, one belongs to the label and one is the password's own first character.
    expect(s.view.querySelector('.account-password')?.textContent).toBe('Password:  pw');

    s.view.querySelector<HTMLElement>('.credentials ion-button')!.click();
    // Saving is flagged before the picture is awaited, so it is visible as soon as the click
    // returns.
    expect(s.page.saving).toBe(true);
    // The click yields no promise to wait for; settling lets the saver finish, the toast appear
    // and the flag clear.
    await settle();
    draw(s.fixture);
    // The file name is the user id plus '.jpg', so ' bob ' keeps both its spaces.
    expect(fakes.screenshot.saved).toEqual([{ format: 'jpg', quality: 80, filename: ' bob .jpg' }]);
    expect(toasts.created.at(-1)).toMatchObject({ message: 'Screenshot saved', cssClass: '', duration: 2000 });
    expect(s.page.saving).toBe(false);

    s.back();
    // After a success the opener gets the service's record, including _id and role, instead of the
    // form's values.
    expect(dismissed).toEqual([{ user: created }]);
  });
});
