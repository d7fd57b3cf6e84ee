import { TestBed } from '@angular/core/testing';
import { buildFileBody, type Chatmessage } from '@vantry/core';
import { FakePlatform } from '../platform/testing';
import { MessageSearch } from './message-search';
import { SessionSecrets } from './session-secrets';
import { provideTestApp } from './testing';

describe('MessageSearch', () => {
  let fakes: FakePlatform;
  const ann = { userid: 'ann', name: 'Ann Able', ocode: 'O1' };
  const bob = { userid: 'bob', name: 'Bob Brown' };
  const card = (id: string, sender: string, messagetype: string, timestamp: string): Chatmessage => ({
    _id: id,
    sender,
    recipient: sender === 'ann' ? 'bob' : 'ann',
    messagetype,
    timestamp,
    sentmessage: '',
    receivedmessage: '',
  });

  /** The app started again: a new service over the same key store. */
  function restart(password: string): MessageSearch {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideTestApp(fakes)] });
    TestBed.inject(SessionSecrets).password = password;
    return TestBed.inject(MessageSearch);
  }

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    await fakes.cookieStore.set('user', ann);
  });

  afterEach(() => vi.restoreAllMocks());

  it("keeps what was opened (texts and files' names, not pictures) over a restart, and after a new password only under it", async () => {
    const search = restart('first secret');
    search.noteMessage(card('m1', 'bob', 'Text', '2026-05-01T10:00:00.000Z'), 'Budget review on Friday', { user: ann, recipient: bob });
    search.noteMessage(
      card('m2', 'ann', 'Attachment', '2026-05-02T10:00:00.000Z'),
      buildFileBody('aa', 'bb', { name: 'Budget 2026.xlsx', size: 10, type: 'application/vnd.ms-excel' }),
      {
        user: ann,
        recipient: bob,
      },
    );
    search.noteMessage(card('m3', 'bob', 'Attachment', '2026-05-03T10:00:00.000Z'), 'aa bb', { user: ann, recipient: bob });
    const hits = await search.search('budget');
    expect(hits.map((h) => [h.entry.id, h.entry.title, h.entry.senderName, h.line])).toEqual([
      ['m2', 'Bob Brown', 'Ann Able', 'Budget 2026.xlsx'],
      ['m1', 'Bob Brown', 'Bob Brown', 'Budget review on Friday'],
    ]);
    await search.flush();

    expect((await restart('first secret').search('friday')).map((h) => h.entry.id)).toEqual(['m1']);
    const changed = restart('second secret');
    await changed.passwordChanged('first secret', 'second secret');
    expect((await changed.search('budget')).length).toBe(2);
    expect((await restart('second secret').search('budget')).length).toBe(2);
  });

  it('opens nothing without a session password or a signed-in user', async () => {
    expect(await restart('').search('anything')).toEqual([]);
    await fakes.cookieStore.clear();
    expect(await restart('pw').size()).toBe(0);
  });
});
