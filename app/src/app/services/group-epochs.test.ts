import { TestBed } from '@angular/core/testing';
import {
  GROUP_REKEY_NEEDED,
  GROUP_STALE_EPOCH,
  REFUSAL,
  fail,
  newEpochKey,
  ok,
  openEnvelope,
  sealEnvelopes,
  type GroupMemberRecord,
  type GroupMessageRecord,
  type GroupRecord,
  type MemberEnvelope,
  type Outcome,
  type PublicJwk,
} from '@vantry/core';
import { FakePlatform } from '../platform/testing';
import { GroupProvider } from './group-client';
import { CryptoProvider } from './crypto';
import { GroupEpochs } from './group-epochs';
import { KEY_NOT_TRUSTED, KeyTrust } from './key-trust';
import { SessionSecrets } from './session-secrets';
import { provideTestApp } from './testing';

const GROUP = 'g1';

/** The service's side of one group, in memory: epochs, envelopes and messages, and its refusals. */
class FakeGroupService {
  epoch = 1;
  rekeyDue = false;
  members: GroupMemberRecord[] = [];
  readonly envelopeOf = new Map<string, string>();
  readonly messages: GroupMessageRecord[] = [];
  readonly calls: string[] = [];
  /** Another device's change lands before the next message (a new epoch made elsewhere). */
  beforeNextSend: (() => unknown) | null = null;

  record(): GroupRecord {
    return {
      _id: GROUP,
      ocode: 'O1',
      name: 'Team',
      created: 1,
      epoch: this.epoch,
      rekey: this.rekeyDue,
      seq: this.messages.length,
      read: 0,
      members: this.members,
    };
  }

  store(epoch: number, envelopes: readonly MemberEnvelope[]): void {
    for (const { userid, envelope } of envelopes) this.envelopeOf.set(`${userid}:${epoch}`, envelope);
    this.epoch = epoch;
    this.rekeyDue = false;
  }

  async show(): Promise<Outcome<GroupRecord>> {
    this.calls.push('show');
    return ok(this.record());
  }

  async envelopes() {
    this.calls.push('envelopes');
    const own = [...this.envelopeOf]
      .filter(([k]) => k.startsWith('alice:'))
      .map(([k, envelope]) => ({ epoch: Number(k.split(':')[1]), envelope }));
    return ok({ groupid: GROUP, epoch: this.epoch, envelopes: own.sort((a, b) => b.epoch - a.epoch) });
  }

  async resealEnvelope({ epoch, envelope }: { epoch: number; envelope: string }) {
    this.calls.push(`reseal ${epoch}`);
    this.envelopeOf.set(`alice:${epoch}`, envelope);
    return ok({ message: 'done' });
  }

  async rekey({ epoch, envelopes }: { epoch: number; envelopes: MemberEnvelope[] }): Promise<Outcome<GroupRecord>> {
    this.calls.push(`rekey ${epoch}`);
    if (epoch !== this.epoch + 1) return fail(GROUP_STALE_EPOCH, REFUSAL.staleEpoch);
    this.store(epoch, envelopes);
    return ok(this.record());
  }

  async changeMembers(body: { epoch: number; envelopes: MemberEnvelope[]; remove?: string[] }): Promise<Outcome<GroupRecord>> {
    this.calls.push(`change ${body.epoch}`);
    this.members = this.members.filter((m) => !body.remove?.includes(m.userid));
    this.store(body.epoch, body.envelopes);
    return ok(this.record());
  }

  async send({ epoch, body }: { epoch: number; body: string }): Promise<Outcome<GroupMessageRecord>> {
    this.calls.push(`send ${epoch}`);
    const change = this.beforeNextSend;
    this.beforeNextSend = null;
    await change?.();
    if (this.rekeyDue) return fail(GROUP_REKEY_NEEDED, REFUSAL.rekeyNeeded);
    if (epoch !== this.epoch) return fail(GROUP_STALE_EPOCH, REFUSAL.staleEpoch);
    const record = {
      _id: `m${this.messages.length + 1}`,
      groupid: GROUP,
      seq: this.messages.length + 1,
      sender: 'alice',
      epoch,
      body,
      messagetype: 'Text',
      created: 1,
    };
    this.messages.push(record);
    return ok(record);
  }
}

describe('GroupEpochs', () => {
  let fakes: FakePlatform;
  let service: FakeGroupService;
  let epochs: GroupEpochs;
  let crypto: CryptoProvider;
  /** What key trust answers: the members whose new key was accepted, or a refusal. */
  let trusted: Outcome<string[]>;
  const people: Record<string, { pair: CryptoKeyPair; publickey: PublicJwk }> = {};

  async function person(userid: string) {
    const pair = await crypto.generateKeyPair();
    if (!pair.ok) throw new Error(pair.error);
    const jwk = await crypto.exportKey(pair.value.publicKey);
    if (!jwk.ok) throw new Error(jwk.error);
    people[userid] = { pair: pair.value, publickey: jwk.value as PublicJwk };
    return people[userid];
  }

  const member = (userid: string): GroupMemberRecord => ({
    userid,
    name: userid,
    manager: userid === 'alice',
    joined: 1,
    publickey: people[userid].publickey,
  });

  /** A member's device that did not make the epoch: another member sealed it to everybody. */
  async function epochMadeElsewhere(epoch: number): Promise<void> {
    const key = await newEpochKey({ groupid: GROUP, epoch });
    if (!key.ok) throw new Error(key.error);
    const sealed = await sealEnvelopes(
      crypto,
      key.value,
      service.members.map((m) => ({ userid: m.userid, keys: [m.publickey!] })),
    );
    if (!sealed.ok) throw new Error(sealed.error);
    service.store(epoch, sealed.value);
  }

  /** Whether `userid`'s private key opens their envelope of `epoch`. */
  async function opensFor(userid: string, epoch: number): Promise<boolean> {
    const envelope = service.envelopeOf.get(`${userid}:${epoch}`);
    if (!envelope) return false;
    return (await openEnvelope(envelope, { groupid: GROUP, epoch }, { privateKey: people[userid].pair.privateKey })).ok;
  }

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    service = new FakeGroupService();
    trusted = ok([]);
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(fakes),
        { provide: GroupProvider, useValue: service },
        { provide: KeyTrust, useValue: { confirmAll: async () => trusted } },
      ],
    });
    TestBed.inject(SessionSecrets).password = 'secret';
    crypto = TestBed.inject(CryptoProvider);
    const alice = await person('alice');
    await fakes.keyStore.set('keypair', alice.pair);
    await person('bob');
    await person('cat');
    service.members = ['alice', 'bob', 'cat'].map(member);
    epochs = TestBed.inject(GroupEpochs);
  });

  afterEach(() => vi.restoreAllMocks());

  const send = (text: string) => epochs.send(GROUP, 'alice', text, (epoch, body) => service.send({ epoch, body }));

  it('seals each text once under the current epoch; the private key opens that epoch once, re-sealed from then on', async () => {
    await epochMadeElsewhere(2);
    expect((await send('one')).ok).toBe(true);
    expect((await send('two')).ok).toBe(true);
    // The re-seal goes beside the sends (nothing waits for it), once.
    await vi.waitFor(() => expect(service.calls).toContain('reseal 2'));
    expect(service.calls.filter((c) => !c.startsWith('show')).sort()).toEqual(['envelopes', 'reseal 2', 'send 2', 'send 2']);
    // The second text is one request: sealed under the epoch the first went under.
    expect(service.calls.filter((c) => c.startsWith('show'))).toHaveLength(1);
    expect(service.envelopeOf.get('alice:2')!.startsWith('~gp1')).toBe(true);
    // A fresh session opens the re-sealed envelope with the password key alone.
    const passwordKey = await crypto.deriveAesKey('secret');
    if (!passwordKey.ok) throw new Error(passwordKey.error);
    const again = await openEnvelope(service.envelopeOf.get('alice:2')!, { groupid: GROUP, epoch: 2 }, { passwordKey: passwordKey.value });
    expect(again).toMatchObject({ ok: true, value: { opened: 'password' } });
    for (const [i, text] of ['one', 'two'].entries()) expect(await epochs.open(service.messages[i])).toEqual({ ok: true, value: text });
  });

  it.each([
    ['the service wants a new key', () => (service.rekeyDue = true), ['rekey 3', 'send 3']],
    [
      "alice's envelope of the current epoch does not open (a group's placeholder epoch)",
      () => service.envelopeOf.set('alice:2', '~ge1AAAA'),
      ['rekey 3', 'send 3'],
    ],
  ])('makes a new epoch sealed to every member when %s', async (_case, arrange, steps) => {
    await epochMadeElsewhere(2);
    arrange();
    const sent = await send('hello');
    expect(sent).toMatchObject({ ok: true, value: { epoch: 3 } });
    expect(service.calls.filter((c) => c.startsWith('rekey') || c.startsWith('send'))).toEqual(steps);
    for (const userid of ['alice', 'bob', 'cat']) expect(service.envelopeOf.has(`${userid}:3`)).toBe(true);
    expect(await opensFor('bob', 3)).toBe(true);
    expect(await epochs.open(service.messages[0])).toEqual({ ok: true, value: 'hello' });
  });

  it.each([
    ['another device made a new epoch', () => epochMadeElsewhere(3), ['send 2', 'send 3']],
    ['a member left and the next message waits for a new epoch', () => (service.rekeyDue = true), ['send 2', 'rekey 3', 'send 3']],
  ])('sends again from the group as it is when %s under the send', async (_case, change, steps) => {
    await epochMadeElsewhere(2);
    expect((await send('first')).ok).toBe(true);
    service.calls.length = 0;
    service.beforeNextSend = change;
    const sent = await send('second');
    expect(sent).toMatchObject({ ok: true, value: { epoch: 3 } });
    expect(service.calls.filter((c) => c.startsWith('rekey') || c.startsWith('send'))).toEqual(steps);
    expect(await epochs.open(service.messages.at(-1)!)).toEqual({ ok: true, value: 'second' });
  });

  it("an accepted key change starts an epoch sealed to the member's new key; a declined one sends nothing", async () => {
    await epochMadeElsewhere(2);
    expect((await send('before')).ok).toBe(true);
    const old = people.bob.pair;
    await person('bob');
    service.members = ['alice', 'bob', 'cat'].map(member);
    // The service flags every group of a member whose key changed.
    service.rekeyDue = true;

    trusted = fail('keytrust: the recipient key is not trusted', KEY_NOT_TRUSTED);
    expect(await send('declined')).toMatchObject({ ok: false, code: KEY_NOT_TRUSTED });
    expect(service.messages).toHaveLength(1);

    trusted = ok(['bob']);
    expect(await send('accepted')).toMatchObject({ ok: true, value: { epoch: 3 } });
    expect(await opensFor('bob', 3)).toBe(true);
    const withOldKey = await openEnvelope(service.envelopeOf.get('bob:3')!, { groupid: GROUP, epoch: 3 }, { privateKey: old.privateKey });
    expect(withOldKey.ok).toBe(false);
    // Accepted once: the send after stays in that epoch.
    trusted = ok([]);
    expect(await send('after')).toMatchObject({ ok: true, value: { epoch: 3 } });
  });

  it('a removed member holds no envelope of the epoch the change starts, and no key of theirs opens one', async () => {
    await epochMadeElsewhere(2);
    const changed = await epochs.changeMembers(service.record(), 'alice', [], ['cat']);
    expect(changed).toMatchObject({ ok: true, value: { epoch: 3 } });
    expect(service.envelopeOf.has('cat:3')).toBe(false);
    expect(await opensFor('bob', 3)).toBe(true);
    for (const [k, envelope] of service.envelopeOf) {
      if (!k.endsWith(':3')) continue;
      expect((await openEnvelope(envelope, { groupid: GROUP, epoch: 3 }, { privateKey: people.cat.pair.privateKey })).ok).toBe(false);
    }
    // The device that made the change sends under it without opening anything.
    expect(await send('without cat')).toMatchObject({ ok: true, value: { epoch: 3 } });
  });
});
