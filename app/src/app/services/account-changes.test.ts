import { TestBed } from '@angular/core/testing';
import { fail, ok, REFUSAL, SessionStore, type Outcome } from '@vantry/core';
import { CookieStore } from '../platform/cookie-store';
import { AccountChanges, type AccountChange } from './account-changes';
import { AccountRemoval } from './account-removal';
import { OrganizationProvider, UserProvider } from './clients';
import { SessionSecrets } from './session-secrets';
import { SignOut } from './sign-out';
import { fakeClient, provideTestApp } from './testing';

describe('AccountChanges', () => {
  let users: ReturnType<typeof fakeClient<'checkPassword' | 'update'>>;
  let session: SessionStore;
  let left: [string, string][];
  let stored: unknown;
  let probes: number;

  beforeEach(() => {
    users = fakeClient(['checkPassword', 'update'] as const);
    left = [];
    stored = { userid: 'bo', deviceid: 'phone-1' };
    probes = 0;
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        { provide: UserProvider, useValue: users },
        { provide: OrganizationProvider, useValue: { showAll: async () => (probes++, ok([])) } },
        { provide: CookieStore, useValue: { get: async () => stored, set: async () => undefined, clear: async () => undefined } },
        { provide: SignOut, useValue: { toHome: async (screen: string) => void left.push(['signed out', screen]) } },
        { provide: AccountRemoval, useValue: { forget: async (_: unknown, screen: string) => void left.push(['forgotten', screen]) } },
      ],
    });
    session = TestBed.inject(SessionStore);
    session.token = 'T1';
    TestBed.inject(SessionSecrets).password = 'secret';
  });

  const changes = () => TestBed.inject(AccountChanges);

  it.each<[string, Outcome<unknown>, Outcome<unknown> | null, AccountChange | null, string | null]>([
    ['the account is gone', fail('deleted', REFUSAL.accountDeleted), null, 'deleted', 'forgotten'],
    ['released, and another device signed in since', fail('bound', REFUSAL.boundElsewhere), null, 'released', 'signed out'],
    ['the password was changed', ok({ status: false }), null, 'signedOut', 'signed out'],
    ['released: the password opens an unbound account', ok({ status: true }), ok({ userid: 'bo' }), 'released', 'signed out'],
    ['signed out, still bound here', ok({ status: true }), ok({ userid: 'bo', deviceid: 'phone-1' }), 'signedOut', 'signed out'],
    ['the service out of reach', fail('The service cannot be reached.'), null, null, null],
  ])('%s', async (_case, check, own, change, how) => {
    users.answer('checkPassword', check);
    if (own) users.answer('update', own);
    await changes().sessionEnded('T1');
    expect(users.sent('checkPassword')).toEqual([{ userid: 'bo', password: 'secret' }]);
    expect(changes().change).toBe(change);
    expect(left).toEqual(how ? [[how, 'accountchange']] : []);
  });

  it('asks nothing for a session it has left already, is ending itself, or before the password gate', async () => {
    await changes().sessionEnded('T0');
    await changes().sessionEnded(null);
    const undo = changes().expectEnd();
    await changes().sessionEnded('T1');
    TestBed.inject(SessionSecrets).password = '';
    undo();
    await changes().sessionEnded('T1');
    stored = null;
    TestBed.inject(SessionSecrets).password = 'secret';
    await changes().sessionEnded('T1');
    expect(users.calls).toEqual([]);
    expect(left).toEqual([]);
  });

  it('probes with a small request only while signed in past the gate', async () => {
    await changes().probe();
    session.token = null;
    await changes().probe();
    session.token = 'T1';
    TestBed.inject(SessionSecrets).password = '';
    await changes().probe();
    expect(probes).toBe(1);
  });

  it('finds out once for refusals that arrive together', async () => {
    users.answer('checkPassword', ok({ status: false }));
    await Promise.all([changes().sessionEnded('T1'), changes().sessionEnded('T1'), changes().sessionEnded('T1')]);
    expect(users.ops()).toEqual(['checkPassword']);
    expect(left).toEqual([['signed out', 'accountchange']]);
  });
});
