import { TestBed } from '@angular/core/testing';
import { fail, ok, type Outcome, type User } from '@vantry/core';
import { FakePlatform } from '../platform/testing';
import { UserProvider } from './clients';
import { DirectoryFreshness } from './directory-freshness';
import { provideTestApp } from './testing';

describe('DirectoryFreshness', () => {
  let fakes: FakePlatform;
  let freshness: DirectoryFreshness;
  let reads: string[];
  let answer: Outcome<User>;
  const BOB: User = { _id: 'u-bob', userid: 'bob', name: 'Bob', publickey: { kty: 'RSA', n: 'OLD', e: 'AQAB' } };
  const NEW_KEY = { kty: 'RSA', n: 'NEW', e: 'AQAB' };

  beforeEach(() => {
    fakes = new FakePlatform();
    reads = [];
    answer = ok({ ...BOB, publickey: NEW_KEY });
    const users = {
      show: async (id: string) => (reads.push(id), answer),
      showAllOfOrg: async () => ok([]),
    };
    TestBed.configureTestingModule({ providers: [provideTestApp(fakes), { provide: UserProvider, useValue: users }] });
    freshness = TestBed.inject(DirectoryFreshness);
    freshness.listed([BOB]);
  });

  it('reads a listed record again only once the relay named it, or after the stream came back', async () => {
    expect(await freshness.current(BOB)).toEqual(ok(BOB));
    expect(reads).toEqual([]);

    fakes.push.directory.next({ userid: 'bob', change: 'key' });
    expect(await freshness.current(BOB)).toEqual(ok({ ...BOB, publickey: NEW_KEY }));
    // Read once: the next use takes the record just read.
    expect(await freshness.current(BOB)).toEqual(ok({ ...BOB, publickey: NEW_KEY }));
    expect(reads).toEqual(['u-bob']);

    // Whatever changed while the stream was away went unheard: every earlier record is read again.
    fakes.push.live.next();
    expect(freshness.isStale('bob')).toBe(true);
    await freshness.current(BOB);
    expect(reads).toEqual(['u-bob', 'u-bob']);
  });

  it('keeps the mark when the read fails, and keeps a change named while reading', async () => {
    fakes.push.directory.next({ userid: 'bob', change: 'released' });
    answer = fail('The user does not exist.');
    expect(await freshness.current(BOB)).toEqual(fail('The user does not exist.'));
    expect(freshness.isStale('bob')).toBe(true);

    answer = ok(BOB);
    const reading = freshness.current(BOB);
    fakes.push.directory.next({ userid: 'bob', change: 'key' });
    await reading;
    expect(freshness.isStale('bob')).toBe(true);
  });
});
