import { TestBed } from '@angular/core/testing';
import { fail, ok, SessionStore, type Outcome } from '@vantry/core';
import { CookieStore } from '../platform/cookie-store';
import { UserProvider } from './clients';
import { SignOut } from './sign-out';
import { provideTestApp } from './testing';

describe('SignOut', () => {
  let session: SessionStore;
  let cleared: number;
  /** The service's answer to the sign-out call, and the token it was sent with. */
  let answer: () => Promise<Outcome<unknown>>;
  let sentWith: (string | null)[];

  beforeEach(() => {
    cleared = 0;
    sentWith = [];
    answer = async () => ok({ message: 'You have been signed out.' });
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        { provide: CookieStore, useValue: { clear: async () => void cleared++, get: async () => null, set: async () => undefined } },
        {
          provide: UserProvider,
          useValue: {
            signOut: () => {
              sentWith.push(session.token);
              return answer();
            },
          },
        },
      ],
    });
    session = TestBed.inject(SessionStore);
  });

  it.each([
    ['the service ends the session', async () => ok({})],
    ['the service is out of reach', async () => fail('The service cannot be reached.')],
    ['the call fails outright', () => Promise.reject(new Error('network down'))],
  ])('%s: the session is ended there first, then forgotten here', async (_label, service) => {
    answer = service as () => Promise<Outcome<unknown>>;
    session.token = 'the-token';
    await TestBed.inject(SignOut).clearAll();
    expect(sentWith).toEqual(['the-token']);
    expect([session.token, cleared]).toEqual([null, 1]);
  });

  it('without a session nothing is sent', async () => {
    await TestBed.inject(SignOut).clearAll();
    expect(sentWith).toEqual([]);
    expect(cleared).toBe(1);
  });
});
