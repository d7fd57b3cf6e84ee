import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { fail, ok, type Organization, type User } from '@vantry/core';
import { OrganizationProvider, UserProvider } from '../../services/clients';
import { draw, FakeAlertController, FakeToastController, fakeClient, provideTestApp, settle } from '../../services/testing';
import { ConsolePage } from './console.page';

describe('ConsolePage', () => {
  let users: ReturnType<typeof fakeClient<'updateDetails' | 'updateEmail' | 'newPassword'>>;
  let organizations: ReturnType<typeof fakeClient<'update'>>;
  let alerts: FakeAlertController;
  let organization: Organization;
  let listed: User[];

  beforeEach(() => {
    users = fakeClient(['updateDetails', 'updateEmail', 'newPassword'] as const);
    organizations = fakeClient(['update'] as const);
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        {
          provide: UserProvider,
          useValue: { ...users, updateEmail: (userid: string, email: string) => users.call('updateEmail', { userid, email }) },
        },
        { provide: OrganizationProvider, useValue: organizations },
        { provide: AlertController, useClass: FakeAlertController },
      ],
    });
    alerts = TestBed.inject(AlertController) as unknown as FakeAlertController;
    organization = { _id: 'o1', oname: 'Org', ocode: 'O1', mtype: 'Controlled' };
    listed = [
      { userid: 'ann', name: 'Ann', email: '', role: 'ADMIN', onetime: false },
      { userid: 'bob', name: 'Bob', email: 'bob@example.org', role: 'USER', onetime: false },
      { userid: 'cy', name: 'Cy', email: '', role: 'USER', onetime: true },
    ];
  });

  function open() {
    const fixture = TestBed.createComponent(ConsolePage);
    fixture.componentRef.setInput('organization', organization);
    fixture.componentRef.setInput('users', listed);
    fixture.componentRef.setInput('self', 'ann');
    draw(fixture);
    return { page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }
  const toasts = () => (TestBed.inject(ToastController) as unknown as FakeToastController).created.map((t) => t['message']);

  it('marks who has not signed in yet, and offers neither a role nor a one-time password for oneself', () => {
    const { element } = open();
    const sections = [...element.querySelectorAll('section.console-user')];
    expect(
      sections.map((s) => [
        s.getAttribute('aria-label'),
        !!s.querySelector('.not-signed-in'),
        !!s.querySelector('ion-select'),
        !!s.querySelector('.one-time-password'),
      ]),
    ).toEqual([
      ['ann', false, false, false],
      ['bob', false, true, true],
      ['cy', true, true, true],
    ]);
  });

  it('the switch sets the messaging type; a refusal leaves it as it was', async () => {
    const { page } = open();
    page.setOpen(true);
    await page.busy;
    expect([organizations.sent('update'), organization.mtype]).toEqual([
      [{ ocode: 'O1', oname: 'Org', mtype: 'Uncontrolled' }],
      'Uncontrolled',
    ]);
    organizations.answer('update', fail('Only an administrator of this organization can do this.'));
    page.setOpen(false);
    await page.busy;
    expect(organization.mtype).toBe('Uncontrolled');
    expect(toasts()).toEqual(['Colleagues can now message each other.', 'Only an administrator of this organization can do this.']);
  });

  it('saves only what changed of a row, and the listed record follows the service', async () => {
    const { page } = open();
    const [, bob] = page.rows;
    users.answer('updateDetails', ok({ userid: 'bob', name: 'Bob B', role: 'ADMIN' }));
    users.answer('updateEmail', ok({ userid: 'bob', email: '' }));
    bob!.name = ' Bob B ';
    bob!.role = 'ADMIN';
    bob!.email = '';
    page.save(bob!);
    await page.busy;
    expect(users.calls).toEqual([
      { op: 'updateDetails', body: { userid: 'bob', name: 'Bob B', role: 'ADMIN' } },
      { op: 'updateEmail', body: { userid: 'bob', email: '' } },
    ]);
    expect(listed[1]).toMatchObject({ name: 'Bob B', role: 'ADMIN', email: '' });
    page.save(bob!);
    await page.busy;
    expect(users.calls).toHaveLength(2);
    bob!.name = '  ';
    page.save(bob!);
    await page.busy;
    expect(toasts().at(-1)).toBe('Please enter the name');
    expect(users.calls).toHaveLength(2);
  });

  it('a one-time password comes after "Ok, Make it", is shown once, and marks the user as not signed in', async () => {
    const { page, element } = open();
    users.answer('newPassword', ok({ userid: 'bob', password: 'Abc234defGHJ' }));
    await page.newPassword(page.rows[1]!);
    alerts.tap('No');
    await settle();
    expect(users.calls).toEqual([]);
    await page.newPassword(page.rows[1]!);
    alerts.tap('Ok, Make it');
    await settle();
    await page.busy;
    expect(users.sent('newPassword')).toEqual(['bob']);
    expect(element.querySelector('.issued .account-password b')?.textContent).toBe('Abc234defGHJ');
    expect(listed[1]!.onetime).toBe(true);
    page.doneWithPassword();
    expect(element.querySelector('.issued')).toBeNull();
  });
});
