import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { fail, ok } from '@vantry/core';
import { FakePlatform } from '../../platform/testing';
import { OrganizationProvider, UserProvider } from '../../services/clients';
import { FakeToastController, provideTestApp, FakeLoadingController, fakeClient, settle, draw } from '../../services/testing';
import { SCREENSHOT_FAILED } from '../../components/credentials';
import { OrganizationsignupPage } from './organizationsignup.page';

describe('OrganizationsignupPage', () => {
  let fakes: FakePlatform;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  let organizations: ReturnType<typeof fakeClient<'create' | 'delete'>>;
  let users: ReturnType<typeof fakeClient<'create'>>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    organizations = fakeClient(['create', 'delete'] as const);
    users = fakeClient(['create'] as const);
    TestBed.configureTestingModule({
      imports: [OrganizationsignupPage],
      providers: [
        ...provideTestApp(fakes),
        { provide: OrganizationProvider, useValue: organizations },
        { provide: UserProvider, useValue: users },
        { provide: LoadingController, useClass: FakeLoadingController },
      ],
    });
    toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
    loading = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
  });

  afterEach(() => vi.restoreAllMocks());

  function load() {
    const fixture = TestBed.createComponent(OrganizationsignupPage);
    draw(fixture);
    const page = fixture.componentInstance;
    return {
      page,
      fixture,
      view: fixture.nativeElement as HTMLElement,
      async submit(oname: string, name: string, userid: string, password: string) {
        page.organization.oname = oname;
        Object.assign(page.user, { name, userid, password });
        page.onSubmit();
        await page.busy;
        await page.rollback;
        draw(fixture);
      },
    };
  }

  const lastToast = () => toasts.created.at(-1);
  const org = { _id: 'o1', oname: 'Acme', ocode: 'ACME1', mtype: 'Controlled' };

  it('shows the four inputs and checks them in order, trimming only for the test', async () => {
    const s = load();
    expect(s.view.querySelector('ion-title')?.textContent).toBe('Organization Signup');
    expect([...s.view.querySelectorAll('ion-input')].map((i) => [i.getAttribute('label'), i.getAttribute('type')])).toEqual([
      ['Your Organization Name', 'text'],
      ['Your Name', 'text'],
      ['Your User Id*', 'text'],
      ['Password*', 'password'],
    ]);
    expect(s.view.querySelector('form ion-button')?.textContent?.trim()).toBe('Sign up');
    for (const [fields, text] of [
      [['', '', '', ''], 'Please choose your organization name'],
      [['Acme', '   ', '', ''], 'Please choose your name'],
      [['Acme', 'Ann', ' ', 'x'], 'Please choose your user id'],
      [['Acme', 'Ann', 'ann', '\t'], 'Please choose your password'],
    ] as [string[], string][]) {
      await s.submit(fields[0], fields[1], fields[2], fields[3]);
      expect(lastToast()).toMatchObject({ message: text, cssClass: 'error-toast', duration: 2000 });
    }
    expect(toasts.created).toHaveLength(4);
    expect(organizations.calls).toEqual([]);
    expect(loading.log).toEqual([]);
  });

  it('creates the organization, then the account with its code, as typed; shows the success view and the credentials', async () => {
    organizations.answer('create', ok(org));
    users.answer('create', (body) => ok({ _id: 'u1', ...(body as object), role: 'ADMIN', onetime: false }));
    const s = load();
    await s.submit(' Acme ', 'Ann', ' ann ', ' pw ');
    expect(organizations.sent('create')).toEqual([{ oname: ' Acme ' }]);
    expect(users.sent('create')).toEqual([{ email: '', userid: ' ann ', name: 'Ann', password: ' pw ', ocode: 'ACME1' }]);
    expect(loading.log).toEqual(['create Please wait...', 'present', 'dismiss']);
    expect(s.page.success).toBe(true);
    expect(s.page.organization).toEqual(org);
    expect(s.view.querySelector('form')).toBeNull();
    expect(s.view.querySelector('.created')?.textContent).toBe(
      'Your organization Acme has been created in this app and you are the administrator of this organization. Now You can add your users and enjoy secure messaging.',
    );
    expect(s.view.querySelector('.created b')?.textContent).toBe('Acme');
    expect(s.view.querySelector('.account-name')?.textContent).toBe('Ann');
    expect(s.view.querySelector('.account-userid')?.textContent).toBe('User Id:  ann ');
    expect(s.view.querySelector('.account-userid b')?.textContent).toBe(' ann ');
    expect(s.view.querySelector('.account-password b')?.textContent).toBe(' pw ');
    expect(toasts.created).toEqual([]);
  });

  it('a refused account rolls the organization back and shows the service text; a retry sends the returned record with the name now typed', async () => {
    organizations.answer('create', ok(org));
    users.answer(
      'create',
      fail('This user id is already taken. Please choose another one.'),
      ok({ _id: 'u1', userid: 'ann2', name: 'Ann', password: 'pw' }),
    );
    const s = load();
    await s.submit('Acme', 'Ann', 'ann', 'pw');
    expect(organizations.sent('delete')).toEqual([org]);
    expect(loading.showing).toBe(0);
    expect(toasts.created.map((t) => t['message'])).toEqual(['This user id is already taken. Please choose another one.']);
    expect(s.page.success).toBe(false);
    expect(s.page.user).toEqual({ email: '', userid: 'ann', name: 'Ann', password: 'pw' });
    expect(s.view.querySelector('form')).not.toBeNull();

    await s.submit('Acme Two', 'Ann', 'ann2', 'pw');
    expect(organizations.sent('create')[1]).toEqual({ ...org, oname: 'Acme Two' });
    expect(s.page.success).toBe(true);
  });

  it('a failed roll-back shows its own second toast; a failed organization create sends no account', async () => {
    organizations.answer('create', ok(org)).answer('delete', fail('The organization could not be deleted.'));
    users.answer('create', fail('Remote server unreachable. Please check your Internet connection.'));
    const s = load();
    await s.submit('Acme', 'Ann', 'ann', 'pw');
    await settle();
    expect(toasts.created.map((t) => [t['message'], t['cssClass']])).toEqual([
      ['Remote server unreachable. Please check your Internet connection.', 'error-toast'],
      ['The organization could not be deleted.', 'error-toast'],
    ]);
    expect(loading.showing).toBe(0);

    organizations.answer('create', fail('The organization name is too long.'));
    await s.submit('Acme', 'Ann', 'ann', 'pw');
    expect(lastToast()).toMatchObject({ message: 'The organization name is too long.', cssClass: 'error-toast', duration: 2000 });
    expect(users.calls).toHaveLength(1);
    expect(loading.showing).toBe(0);
  });

  it('saves the picture as the returned user id + ".jpg" with the button hidden meanwhile; a failed save says so and brings it back', async () => {
    organizations.answer('create', ok(org));
    users.answer('create', ok({ _id: 'u1', userid: 'ann.admin', name: 'Ann', password: 'pw' }));
    const s = load();
    await s.submit('Acme', 'Ann', 'ann', 'pw');
    const saveButton = () => [...s.view.querySelectorAll('.credentials ion-button')].find((b) => b.textContent?.trim() === 'Save as Image');
    expect(saveButton()).toBeDefined();

    let buttonDuringSave: Element | undefined = undefined;
    const save = fakes.screenshot.save.bind(fakes.screenshot);
    vi.spyOn(fakes.screenshot, 'save').mockImplementation(async (...args) => {
      buttonDuringSave = saveButton();
      return save(...args);
    });
    (saveButton() as HTMLElement).click();
    await settle();
    draw(s.fixture);
    expect(buttonDuringSave).toBeUndefined();
    expect(fakes.screenshot.saved).toEqual([{ format: 'jpg', quality: 80, filename: 'ann.admin.jpg' }]);
    expect(lastToast()).toMatchObject({ message: 'Screenshot saved', cssClass: '', duration: 2000 });
    expect(saveButton()).toBeDefined();

    fakes.screenshot.answer = fail('screenshot: the page could not be drawn');
    await s.page.screenShot();
    draw(s.fixture);
    expect(lastToast()).toMatchObject({ message: SCREENSHOT_FAILED, cssClass: 'error-toast', duration: 2000 });
    expect(saveButton()).toBeDefined();
  });
});
