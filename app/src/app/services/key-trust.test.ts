import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { keyLogEntryHash, keyLogSubject, ok, type KeyLogEntry, type PublicJwk } from '@vantry/core';
import { FakePlatform } from '../platform/testing';
import { ChatmessageProvider, KeyLogProvider } from './clients';
import { CryptoProvider } from './crypto';
import { KEY_NOT_TRUSTED, KeyTrust, trustKey } from './key-trust';
import { MessageSender } from './message-sender';
import { SessionSecrets } from './session-secrets';
import { FakeAlertController, provideTestApp, type FakeKeyLog } from './testing';

describe('KeyTrust', () => {
  let fakes: FakePlatform;
  let trust: KeyTrust;
  let alerts: FakeAlertController;
  let keylog: FakeKeyLog;
  let created: unknown[];
  const jwk = (n: string): PublicJwk => ({ kty: 'RSA', n, e: 'AQAB' });
  const bob = (n: string) => ({ userid: 'bob', name: 'Bob Brown', publickey: jwk(n) });

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    alerts = new FakeAlertController();
    alerts.answer = 'Cancel';
    created = [];
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(fakes),
        { provide: AlertController, useValue: alerts },
        { provide: ChatmessageProvider, useValue: { createTextMessage: async (r: unknown) => (created.push(r), ok({ _id: 'm1' })) } },
      ],
    });
    await fakes.cookieStore.set('user', { userid: 'alice', name: 'Alice', ocode: 'O1' });
    trust = TestBed.inject(KeyTrust);
    keylog = TestBed.inject(KeyLogProvider) as unknown as FakeKeyLog;
  });

  afterEach(() => vi.restoreAllMocks());

  it('pins a first key without a question, and asks before another one: Cancel first, then Send anyway', async () => {
    expect(await trust.confirm(bob('AAAA'))).toEqual(ok(undefined));
    expect(await trust.confirm(bob('AAAA'))).toEqual(ok(undefined));
    expect(alerts.alerts).toEqual([]);
    await trust.setVerified(bob('AAAA'), true);

    alerts.answer = 'Cancel';
    expect(await trust.confirm(bob('BBBB'))).toMatchObject({ ok: false, code: KEY_NOT_TRUSTED });
    expect(alerts.alerts[0]).toMatchObject({
      header: 'Security key changed',
      message:
        "Bob Brown's security key has changed, for example after a new phone. Messages you send now can be read only with the new key.",
    });
    expect(alerts.alerts[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Send anyway']);
    // Declined: the old key stays pinned, still verified, and the next send asks again.
    expect(await trust.pinned('bob')).toMatchObject({ verified: true, changes: [] });

    alerts.answer = 'Send anyway';
    const before = Date.now();
    expect((await trust.confirm(bob('BBBB'))).ok).toBe(true);
    expect(alerts.alerts).toHaveLength(2);
    const pin = await trust.pinned('bob');
    expect(pin).toMatchObject({ verified: false });
    expect(pin!.changes).toHaveLength(1);
    expect(pin!.changes[0]).toBeGreaterThanOrEqual(before);
    expect((await trust.confirm(bob('BBBB'))).ok).toBe(true);
    expect(alerts.alerts).toHaveLength(2);
    // Kept in the key store, under the signed-in user, where sign-outs leave it.
    expect(await fakes.keyStore.get(trustKey('alice'))).toMatchObject({ pins: { bob: { verified: false } } });
  });

  it('raises nothing for the signed-in user, a colleague without a key, or with nobody signed in', async () => {
    expect((await trust.confirm({ userid: 'alice', publickey: jwk('AAAA') })).ok).toBe(true);
    expect((await trust.confirm({ userid: 'alice', publickey: jwk('BBBB') })).ok).toBe(true);
    expect((await trust.confirm({ userid: 'bob' })).ok).toBe(true);
    await fakes.cookieStore.clear();
    expect((await trust.confirm(bob('CCCC'))).ok).toBe(true);
    expect(alerts.alerts).toEqual([]);
  });

  it('seals nothing once the key log stops extending what was seen, and says so', async () => {
    const entry = async (seq: number, prev: string, n: string): Promise<KeyLogEntry> => {
      const fields = { seq, subject: await keyLogSubject('O1', 'bob'), publickey: JSON.stringify(jwk(n)), time: seq, prev, hash: '' };
      return { ...fields, hash: await keyLogEntryHash('O1', fields) };
    };
    const first = await entry(1, '', 'AAAA');
    keylog.answer = () => ok({ ocode: 'O1', head: { seq: 1, hash: first.hash }, entries: [first] });
    expect((await trust.confirm(bob('AAAA'))).ok).toBe(true);
    expect(keylog.asked).toEqual([0]);

    // The same first entry with another key: the log was rewritten.
    const rewritten = await entry(1, '', 'EVIL');
    keylog.answer = () => ok({ ocode: 'O1', head: { seq: 1, hash: rewritten.hash }, entries: [rewritten] });
    TestBed.inject(SessionSecrets).password = 'pw';
    const sent = await TestBed.inject(MessageSender).send(
      { sender: 'alice', recipient: 'bob', messagetype: 'Text', ocode: 'O1' },
      'hello',
      bob('AAAA'),
    );
    expect(sent).toMatchObject({ ok: false, code: 'trust' });
    expect(created).toEqual([]);
    expect(alerts.alerts.map((a) => a.header)).toEqual(['Key log refused']);
    expect(keylog.asked).toEqual([0, 1]);
  });

  it('reads the key log page by page from the kept head, and anew for an account made again under the same id', async () => {
    const log: KeyLogEntry[] = [];
    for (let seq = 1; seq <= 5; seq++) {
      const fields = {
        seq,
        subject: `s${seq}`,
        publickey: JSON.stringify(jwk(`K${seq}`)),
        time: seq,
        prev: log.at(-1)?.hash ?? '',
        hash: '',
      };
      log.push({ ...fields, hash: await keyLogEntryHash('O1', fields) });
    }
    const head = { seq: 5, hash: log[4].hash };
    keylog.answer = (from) => ok({ ocode: 'O1', head, entries: log.filter((e) => e.seq >= Math.max(1, from)).slice(0, 3) });
    expect((await trust.confirm(bob('AAAA'))).ok).toBe(true);
    expect(keylog.asked).toEqual([0, 3]);
    expect(await fakes.keyStore.get(trustKey('alice'))).toMatchObject({ log: { seq: 5, hash: head.hash } });
    expect((await trust.confirm(bob('AAAA'))).ok).toBe(true);
    expect(keylog.asked).toEqual([0, 3, 5]);

    // Every user removed and the organization founded again: a new account, a new log from the start.
    const first = { seq: 1, subject: 's1', publickey: '{}', time: 9, prev: '', hash: '' };
    const again = { ...first, hash: await keyLogEntryHash('O1', first) };
    keylog.answer = () => ok({ ocode: 'O1', head: { seq: 1, hash: again.hash }, entries: [again] });
    await fakes.cookieStore.set('user', { userid: 'alice', name: 'Alice', ocode: 'O1', _id: 'account-2' });
    keylog.asked.length = 0;
    expect((await trust.confirm(bob('AAAA'))).ok).toBe(true);
    expect([keylog.asked, alerts.alerts]).toEqual([[0], []]);
  });

  it('lets a declined key change stop the send before anything is sealed', async () => {
    const crypto = TestBed.inject(CryptoProvider);
    const keyOf = async () => {
      const pair = await crypto.generateKeyPair();
      if (!pair.ok) throw new Error(pair.error);
      const exported = await crypto.exportKey(pair.value.publicKey);
      if (!exported.ok) throw new Error(exported.error);
      return exported.value;
    };
    TestBed.inject(SessionSecrets).password = 'pw';
    const sender = TestBed.inject(MessageSender);
    const draft = { sender: 'alice', recipient: 'bob', messagetype: 'Text' as const, ocode: 'O1' };
    expect((await sender.send(draft, 'one', { name: 'Bob', publickey: await keyOf() })).ok).toBe(true);
    const sealing = vi.spyOn(crypto, 'rsaEncrypt');
    alerts.answer = 'Cancel';
    expect(await sender.send(draft, 'two', { name: 'Bob', publickey: await keyOf() })).toMatchObject({ ok: false, code: 'trust' });
    expect(sealing).not.toHaveBeenCalled();
    expect(created).toHaveLength(1);
  });
});
