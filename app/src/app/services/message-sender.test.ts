import { TestBed } from '@angular/core/testing';
import { fail, ok, type Chatmessage, type NewChatmessage, type Outcome } from '@vantry/core';
import { FakePlatform } from '../platform/testing';
import { ChatmessageProvider } from './clients';
import { CryptoProvider } from './crypto';
import { MessageSender, type Unsealed } from './message-sender';
import { SessionSecrets } from './session-secrets';
import { provideTestApp } from './testing';

describe('MessageSender', () => {
  let fakes: FakePlatform;
  let sender: MessageSender;
  let created: NewChatmessage[];
  let createAnswer: Outcome<Chatmessage> | null;
  let events: string[];
  const draft: Unsealed = { sender: 'alice', recipient: 'bob', messagetype: 'Text', ocode: 'O1' };

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    created = [];
    createAnswer = null;
    events = [];
    const messages = {
      createTextMessage: async (record: NewChatmessage): Promise<Outcome<Chatmessage>> => {
        created.push(structuredClone(record));
        events.push('create');
        return createAnswer ?? ok({ ...record, _id: 'm1', viewed: false });
      },
    };
    TestBed.configureTestingModule({ providers: [provideTestApp(fakes), { provide: ChatmessageProvider, useValue: messages }] });
    sender = TestBed.inject(MessageSender);
    TestBed.inject(SessionSecrets).password = 'secret';
    const post = fakes.push.postNotification.bind(fakes.push);
    fakes.push.postNotification = async (notification) => {
      await Promise.resolve();
      events.push('announced');
      return post(notification);
    };
  });

  afterEach(() => vi.restoreAllMocks());

  async function bob() {
    const crypto = TestBed.inject(CryptoProvider);
    const pair = await crypto.generateKeyPair();
    if (!pair.ok) throw new Error(pair.error);
    const jwk = await crypto.exportKey(pair.value.publicKey);
    if (!jwk.ok) throw new Error(jwk.error);
    return { publickey: jwk.value, name: 'Bob' };
  }

  it('seals, stores the record with its copies at the end and runs `stored`: one request, the service announces it', async () => {
    const sent = await sender.send(draft, 'hello ✓', await bob(), () => events.push('stored'));
    expect(sent).toMatchObject({ ok: true, value: { _id: 'm1', sender: 'alice', recipient: 'bob' } });
    expect(Object.keys(created[0])).toEqual(['sender', 'recipient', 'messagetype', 'ocode', 'sentmessage', 'receivedmessage']);
    expect(events).toEqual(['create', 'stored']);
    expect(fakes.push.posted).toEqual([]);
  });

  it.each([
    {
      case: 'a recipient without a key is not sealed for, and nothing is asked',
      to: { name: 'Bob' },
      step: 'seal',
      creates: 0,
    },
    { case: 'a refused record', to: null, step: 'create', creates: 1 },
    {
      case: 'an answer without a record',
      to: null,
      step: 'answer',
      creates: 1,
      answer: ok(null as unknown as Chatmessage),
    },
  ])('$case', async ({ to, step, creates, answer }) => {
    createAnswer = answer ?? fail('Refused.');
    const sent = await sender.send(draft, 'hello', to ?? (await bob()));
    expect(sent).toMatchObject({ ok: false, code: step });
    if (step === 'create') expect(sent).toMatchObject({ error: 'Refused.' });
    expect(created).toHaveLength(creates);
    expect(fakes.push.posted).toEqual([]);
  });
});
