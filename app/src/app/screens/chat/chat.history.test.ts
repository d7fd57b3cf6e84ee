import { CryptoProvider, base64Encode, ok, sealWithPasswordKey, sealWithPublicKey, type Chatmessage, type Outcome } from '@vantry/core';
import { WebFileCipher } from '../../platform/file-cipher';
import { FakeFileSystem, FakeFileTransfer, FakeKeyStore } from '../../platform/testing';
import { TEST_SETTINGS } from '../../services/testing';
import { AttachmentOpener } from './chat.attachments';
import type { Conversation } from './chat.conversation';
import { HistoryPager, PAGE_SIZE } from './chat.history';
import { LiveReceipt } from './chat.receipt';
import { Transfers } from './chat.transfers';
import { FakeChatClient } from './testing';

const PASSWORD = 'ann session password';
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0xff, 0xd9]);

function need<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

// The history pager and live receipt over the fakes, without a screen: what they show, what
// they ask the service for, and that the records handed to them stay as they came.
describe('the conversation parts', () => {
  const crypto = new CryptoProvider({ salt: TEST_SETTINGS.salt, keyStore: new FakeKeyStore() });
  const fileCipher = new WebFileCipher();
  let pair: CryptoKeyPair;
  let aesKey: CryptoKey;
  let serial = 0;

  let client: FakeChatClient;
  let files: FakeFileSystem;
  let transfer: FakeFileTransfer;
  let conversation: { -readonly [K in keyof Conversation]: Conversation[K] };
  let shown: Chatmessage[];
  let marked: Chatmessage[];
  let toasts: string[];
  let attachments: AttachmentOpener;

  beforeAll(async () => {
    pair = (await globalThis.crypto.subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      false,
      ['encrypt', 'decrypt'],
    )) as CryptoKeyPair;
    aesKey = need(await crypto.deriveAesKey(PASSWORD));
  });

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    client = new FakeChatClient();
    files = new FakeFileSystem();
    transfer = new FakeFileTransfer(files);
    conversation = {
      user: { userid: 'ann', name: 'Ann' },
      recipient: { userid: 'bob', name: 'Bob' },
      aesKey,
      privateKey: pair.privateKey,
      closed: false,
    };
    shown = [];
    marked = [];
    toasts = [];
    attachments = new AttachmentOpener({
      file: files,
      transfer,
      fileCipher,
      dir: files.dataDirectory,
      transfers: new Transfers(() => undefined),
      toast: (text) => toasts.push(text),
      urlOf: (name) => client.showAttachment(name),
    });
  });

  afterEach(() => vi.restoreAllMocks());

  async function mine(text: string): Promise<Chatmessage> {
    return {
      _id: `h${++serial}`,
      ocode: 'org1',
      sender: 'ann',
      recipient: 'bob',
      messagetype: 'Text',
      viewed: false,
      timestamp: '2026-03-04T15:06:07.000Z',
      sentmessage: need(await sealWithPasswordKey(crypto, text, aesKey)),
      receivedmessage: 'c2VhbGVkIGZvciBib2I=',
    };
  }

  async function theirs(text: string, extra: Partial<Chatmessage> = {}): Promise<Chatmessage> {
    return {
      _id: `h${++serial}`,
      ocode: 'org1',
      sender: 'bob',
      recipient: 'ann',
      messagetype: 'Text',
      viewed: false,
      timestamp: '2026-03-04T15:06:07.000Z',
      sentmessage: 'c2VhbGVkIGZvciBib2I=',
      receivedmessage: need(await sealWithPublicKey(crypto, text, pair.publicKey)),
      ...extra,
    };
  }

  /** An unviewed image from Bob, its encrypted file waiting on the service. */
  async function theirImage(): Promise<Chatmessage> {
    const key = need(await fileCipher.generateSecureKey(PASSWORD));
    const iv = need(await fileCipher.generateSecureIV(PASSWORD));
    const record = await theirs(`${key} ${iv}`, { messagetype: 'Attachment', attachment: `img${serial}.jpg` });
    transfer.remote.set(client.showAttachment(record.attachment), need(await fileCipher.encrypt(key, iv, base64Encode(PICTURE))));
    return record;
  }

  describe('HistoryPager', () => {
    function pager(ended = () => undefined) {
      return new HistoryPager({
        client,
        crypto,
        attachments,
        conversation,
        toast: (text) => toasts.push(text),
        view: { insert: (card) => shown.unshift(card), markViewed: (card) => marked.push(card), historyEnded: ended },
      });
    }

    it('asks for the next page while one is opened, never two at once, and leaves the records it was given as they came', async () => {
      client.count = ok(PAGE_SIZE + 2);
      client.pages.set(0, [await mine('newest'), await theirImage()]);
      client.pages.set(PAGE_SIZE, [await theirs('older'), await mine('oldest')]);
      const given: { records: Chatmessage[]; asSent: Chatmessage[] }[] = [];
      let inFlight = 0;
      const asked: { skip: number; inFlight: number; shown: number }[] = [];
      const search = client.search.bind(client);
      vi.spyOn(client, 'search').mockImplementation(async (body) => {
        asked.push({ skip: body.skip, inFlight: ++inFlight, shown: shown.length });
        const answer = await search(body);
        inFlight--;
        if (answer.ok) given.push({ records: [...answer.value], asSent: structuredClone(answer.value) });
        return answer;
      });
      let ended = 0;
      await pager(() => void ended++).count();

      expect(asked).toEqual([
        { skip: 0, inFlight: 1, shown: 0 },
        // Asked for as soon as the first page arrived, before any of its records was shown.
        { skip: PAGE_SIZE, inFlight: 1, shown: 0 },
      ]);
      expect(ended).toBe(1);
      expect(shown.map((m) => (m.sender === 'ann' ? m.sentmessage : m.receivedmessage))).toEqual([
        'oldest',
        'older',
        expect.stringMatching(/ /),
        'newest',
      ]);
      expect(shown[2]).toMatchObject({
        attachmentURL: client.showAttachment(shown[2].attachment),
        attachmentPath: `data:image/jpeg;base64,${base64Encode(PICTURE)}`,
      });
      expect(marked.map((m) => m.receivedmessage)).toEqual([shown[2].receivedmessage, 'older']);
      for (const { records, asSent } of given) expect(records).toEqual(asSent);
    });

    it('opens with an earlier password key what the current one refuses, and seals only the received copy again', async () => {
      const oldKey = need(await crypto.deriveAesKey('ann earlier password'));
      const sealedOld = (text: string) => sealWithPasswordKey(crypto, text, oldKey).then(need);
      const ownOld = { ...(await mine('')), sentmessage: await sealedOld('mine, earlier') };
      const seenOld = await theirs('', { viewed: true, receivedmessage: await sealedOld('theirs, earlier') });
      const seenNow = await theirs('', { viewed: true, receivedmessage: need(await sealWithPasswordKey(crypto, 'theirs, now', aesKey)) });
      client.count = ok(3);
      client.pages.set(0, [seenNow, seenOld, ownOld]);

      await pager().count();
      expect(shown.map((m) => m.receivedmessage)).toEqual(['theirs, now']);
      shown = [];

      conversation.earlierKeys = [oldKey];
      await pager().count();
      expect(shown.map((m) => (m.sender === 'ann' ? m.sentmessage : m.receivedmessage))).toEqual([
        'mine, earlier',
        'theirs, earlier',
        'theirs, now',
      ]);
      expect(marked.map((m) => [m._id, m.receivedmessage])).toEqual([[seenOld._id, 'theirs, earlier']]);
    });

    it('stops where the screen is left: no record more is shown, the page already asked for is not opened, paging never ends', async () => {
      client.count = ok(2 * PAGE_SIZE + 1);
      client.pages.set(0, [await mine('b'), await mine('a')]);
      client.pages.set(PAGE_SIZE, [await mine('older')]);
      const history = new HistoryPager({
        client,
        crypto,
        attachments,
        conversation,
        toast: (text) => toasts.push(text),
        view: {
          insert: (card) => {
            shown.unshift(card);
            conversation.closed = true;
          },
          markViewed: () => undefined,
          historyEnded: () => expect.unreachable('paging ended'),
        },
      });
      await history.count();
      expect(shown.map((m) => m.sentmessage)).toEqual(['b']);
      expect(client.searches.map((s) => s.skip)).toEqual([0, PAGE_SIZE]);
    });
  });

  describe('LiveReceipt', () => {
    function receipt() {
      return new LiveReceipt({
        crypto,
        attachments,
        conversation,
        view: {
          shows: (id) => shown.some((m) => m._id === id),
          append: (card) => shown.push(card),
          markViewed: (card) => marked.push(card),
        },
      });
    }

    it('shows a message delivered twice once, tries again one it could not open, and keeps the payloads as they came', async () => {
      const text = await theirs('hello');
      const picture = await theirImage();
      const unreadable = { ...(await theirs('later')), receivedmessage: '%%%' };
      const list = [text, structuredClone(text), picture, unreadable];
      const asSent = structuredClone(list);
      const payloads = [...list];
      const live = receipt();
      await live.showReceived(0, list);
      expect(shown.map((m) => m._id)).toEqual([text._id, picture._id]);
      expect(shown[0]).toMatchObject({ receivedmessage: 'hello', initial: 'B' });
      expect(shown[1].attachmentPath).toBe(`data:image/jpeg;base64,${base64Encode(PICTURE)}`);
      expect(marked.map((m) => m._id)).toEqual([text._id, picture._id]);
      expect(payloads).toEqual(asSent);
      expect(files.names(files.dataDirectory)).toEqual([picture.attachment]);

      // The same message, now readable, is taken on; the ones shown are not again.
      await live.showReceived(0, [text, { ...unreadable, receivedmessage: (await theirs('later')).receivedmessage }]);
      expect(shown.map((m) => m.receivedmessage).slice(2)).toEqual(['later']);
      expect(shown).toHaveLength(3);
    });
  });
});
