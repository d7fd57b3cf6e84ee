import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActionSheetController, LoadingController, ModalController, ToastController } from '@ionic/angular';
import {
  base64Decode,
  base64Encode,
  fail,
  ok,
  openWithPasswordKey,
  openWithPrivateKey,
  sealWithPasswordKey,
  sealWithPublicKey,
  splitAttachmentBody,
  type Chatmessage,
  type PublicJwk,
  type User,
} from '@vantry/core';
import { FileCipher } from '../../platform/file-cipher';
import { FakePlatform } from '../../platform/testing';
import { ChatmessageProvider } from '../../services/clients';
import { CommonProvider } from '../../services/common';
import { CryptoProvider } from '../../services/crypto';
import { ReceivedQueueService } from '../../services/received-queue';
import { SessionSecrets } from '../../services/session-secrets';
import { AppSettings } from '../../services/settings';
import { FakeLoadingController, FakeModalController, FakeToastController, provideTestApp, draw } from '../../services/testing';
import { ChatPage } from './chat.page';
import { DOWNLOAD_FAILED, UPLOAD_FAILED } from './chat.transfers';
import { FakeActionSheetController, FakeChatClient } from './testing';

const PASSWORD = 'ann session password';
const ME: User = { _id: 'u1', userid: 'ann', name: 'Ann', ocode: 'org1', role: 'USER' };
const TIMESTAMP = '2026-03-04T15:06:07.000Z';
const SEND_FAILED = 'Message sending failed. Please try again.';
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0xff, 0xd9]);

function rsaPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    false,
    ['encrypt', 'decrypt'],
  ) as Promise<CryptoKeyPair>;
}

function need<T>(outcome: { ok: true; value: T } | { ok: false; error: string }): T {
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

describe('ChatPage', () => {
  let myPair: CryptoKeyPair;
  let bobPair: CryptoKeyPair;
  let bob: User;

  let fakes: FakePlatform;
  let client: FakeChatClient;
  let toasts: FakeToastController;
  let loaders: FakeLoadingController;
  let sheets: FakeActionSheetController;
  let cryptoService: CryptoProvider;
  let fileCipher: FileCipher;
  let aesKey: CryptoKey;
  let serial: number;
  let fixtures: ComponentFixture<ChatPage>[];

  beforeAll(async () => {
    [myPair, bobPair] = await Promise.all([rsaPair(), rsaPair()]);
    const bobKey = (await crypto.subtle.exportKey('jwk', bobPair.publicKey)) as PublicJwk;
    bob = {
      _id: 'u2',
      userid: 'bob',
      name: 'Bob',
      ocode: 'org1',
      role: 'ADMIN',
      notificationid: 'push-bob',
      publickey: bobKey,
      onetime: false,
    };
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    await fakes.cookieStore.set('user', ME);
    fakes.keyStore.values.set('keypair', myPair);
    fakes.camera.nextPicture = PICTURE;
    client = new FakeChatClient();
    TestBed.configureTestingModule({
      imports: [ChatPage],
      providers: [
        ...provideTestApp(fakes),
        { provide: ChatmessageProvider, useValue: client },
        { provide: LoadingController, useClass: FakeLoadingController },
        { provide: ActionSheetController, useClass: FakeActionSheetController },
      ],
    });
    TestBed.inject(SessionSecrets).password = PASSWORD;
    toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
    loaders = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
    sheets = TestBed.inject(ActionSheetController) as unknown as FakeActionSheetController;
    cryptoService = TestBed.inject(CryptoProvider);
    fileCipher = TestBed.inject(FileCipher);
    aesKey = need(await cryptoService.deriveAesKey(PASSWORD));
    serial = 0;
    fixtures = [];
  });

  afterEach(() => {
    for (const fixture of fixtures) fixture.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open(colleague: User = bob) {
    const fixture = TestBed.createComponent(ChatPage);
    fixtures.push(fixture);
    const page = fixture.componentInstance;
    // The modal controller hands the navigation parameters to the instance this way.
    page.user = structuredClone(colleague);
    draw(fixture);
    await page.loaded;
    await page.updates.idle();
    draw(fixture);
    return { fixture, page, view: fixture.nativeElement as HTMLElement };
  }

  function toastTexts(): string[] {
    return toasts.created.map((t) => t.message as string);
  }

  // Records as the service keeps them, sealed as the two devices would have sealed them.

  async function mine(text: string, extra: Partial<Chatmessage> = {}): Promise<Chatmessage> {
    return {
      _id: `h${++serial}`,
      ocode: 'org1',
      sender: 'ann',
      recipient: 'bob',
      messagetype: 'Text',
      viewed: false,
      timestamp: TIMESTAMP,
      sentmessage: need(await sealWithPasswordKey(cryptoService, text, aesKey)),
      receivedmessage: need(await sealWithPublicKey(cryptoService, text, bobPair.publicKey)),
      ...extra,
    };
  }

  async function theirs(text: string, viewed: boolean, extra: Partial<Chatmessage> = {}): Promise<Chatmessage> {
    return {
      _id: `h${++serial}`,
      ocode: 'org1',
      sender: 'bob',
      recipient: 'ann',
      messagetype: 'Text',
      viewed,
      timestamp: TIMESTAMP,
      sentmessage: 'c2VhbGVkIGZvciBib2I=',
      receivedmessage: viewed
        ? need(await sealWithPasswordKey(cryptoService, text, aesKey))
        : need(await sealWithPublicKey(cryptoService, text, myPair.publicKey)),
      ...extra,
    };
  }

  /** An image message, its encrypted file on the service, and optionally its decrypted copy cached. */
  async function image(from: 'me' | 'bob', viewed: boolean, options: { cached?: boolean; name?: string; body?: string } = {}) {
    const name = options.name ?? `img${++serial}.jpg`;
    const secureKey = need(await fileCipher.generateSecureKey(PASSWORD));
    const secureIV = need(await fileCipher.generateSecureIV(PASSWORD));
    const body = options.body ?? `${secureKey} ${secureIV}`;
    const record = from === 'me' ? await mine(body) : await theirs(body, viewed);
    Object.assign(record, { messagetype: 'Attachment', attachment: name });
    const url = client.showAttachment(name);
    fakes.fileTransfer.remote.set(url, need(await fileCipher.encrypt(secureKey, secureIV, base64Encode(PICTURE))));
    if (options.cached) fakes.fileSystem.put(fakes.fileSystem.dataDirectory, name, PICTURE);
    return { record, name, url, body };
  }

  function dataFiles(): string[] {
    return fakes.fileSystem.names(fakes.fileSystem.dataDirectory).sort();
  }

  function cardTexts(view: HTMLElement): string[] {
    return [...view.querySelectorAll('.message .text')].map((p) => p.textContent ?? '');
  }

  describe('history', () => {
    it.each([
      { count: 0, skips: [] as number[] },
      { count: 250, skips: [0, 100, 200] },
    ])('asks for pages of 100 while skip is below the count ($count), whatever each page holds', async ({ count, skips }) => {
      client.count = ok(count);
      if (count > 0) client.pages.set(100, [await mine('only one')]);
      const { page, view } = await open();
      expect(client.counts).toEqual([{ userid: 'bob' }]);
      expect(client.searches).toEqual(skips.map((skip) => ({ userid: 'bob', cuserid: 'ann', skip, limit: 100 })));
      expect(page.loading).toBe(false);
      expect(page.tracking).not.toBeNull();
      expect(view.querySelector('ion-title')?.textContent).toBe('Bob');
      if (count === 0) expect(view.querySelector('.state p')?.textContent).toBe('No Messages');
      else expect(cardTexts(view)).toEqual(['only one']);
    });

    it('a failed count shows the service text and stays loading; a failed page stops paging silently', async () => {
      client.count = fail('Your session has ended. Please sign in again.');
      let { page, view } = await open();
      expect(toastTexts()).toEqual(['Your session has ended. Please sign in again.']);
      expect(toasts.created[0]).toMatchObject({ cssClass: 'error-toast', duration: 2000 });
      expect(client.searches).toEqual([]);
      expect(page.loading).toBe(true);
      expect(page.tracking).toBeNull();
      expect(view.querySelector('.state p')?.textContent).toBe('Messages are loading.Be Patient...');

      client.count = ok(150);
      client.pageFailure = 'No answer';
      ({ page, view } = await open());
      expect(client.searches.map((s) => s.skip)).toEqual([0]);
      expect(toastTexts()).toHaveLength(1);
      expect(page.loading).toBe(true);
      expect(page.tracking).toBeNull();

      // A later page failing keeps the cards shown so far and asks for nothing more.
      client.count = ok(250);
      client.pageFailure = null;
      client.searches.length = 0;
      client.pages.set(0, [await mine('kept')]);
      const search = client.search.bind(client);
      const asked = vi.spyOn(client, 'search').mockImplementation(async (body) => (body.skip === 100 ? fail('No answer') : search(body)));
      ({ page, view } = await open());
      expect(asked.mock.calls.map(([body]) => body.skip)).toEqual([0, 100]);
      expect(page.chatmessages.map((m) => m.sentmessage)).toEqual(['kept']);
      expect(page.tracking).toBeNull();
    });

    it('opens each of the six cases with its key, sets the initial, marks the unviewed and uses the cache as the case says', async () => {
      const ownCached = await image('me', false, { cached: true });
      const ownFetched = await image('me', false);
      const theirsCached = await image('bob', true, { cached: true });
      const theirsNew = await image('bob', false, { cached: true });
      const rows = [
        { record: await mine('own text'), body: 'own text', initial: 'A', download: false, marked: false },
        { record: ownCached.record, body: ownCached.body, initial: 'A', download: false, marked: false },
        { record: ownFetched.record, body: ownFetched.body, initial: 'A', download: true, marked: false },
        { record: await theirs('viewed text', true), body: 'viewed text', initial: 'B', download: false, marked: false },
        { record: theirsCached.record, body: theirsCached.body, initial: 'B', download: false, marked: false },
        { record: await theirs('new text', false), body: 'new text', initial: 'B', download: false, marked: true },
        // A received image not yet viewed is always fetched, even with a file of its name in the cache.
        { record: theirsNew.record, body: theirsNew.body, initial: 'B', download: true, marked: true },
      ];
      client.count = ok(rows.length);
      client.pages.set(0, rows.map((r) => r.record).reverse());
      const { page } = await open();

      expect(page.chatmessages.map((m) => m._id)).toEqual(rows.map((r) => r.record._id));
      page.chatmessages.forEach((shown, i) => {
        const row = rows[i];
        expect(shown.sender === 'ann' ? shown.sentmessage : shown.receivedmessage).toBe(row.body);
        expect(shown.initial).toBe(row.initial);
        if (shown.messagetype === 'Attachment') expect(shown.attachmentPath).toBe(`data:image/jpeg;base64,${base64Encode(PICTURE)}`);
      });
      // Processed in page order, newest first.
      const fetched = rows.filter((r) => r.download).reverse();
      expect(fakes.fileTransfer.downloads.map((d) => d.url)).toEqual(fetched.map((r) => client.showAttachment(r.record.attachment)));
      expect(fakes.fileTransfer.downloads.map((d) => d.target)).toEqual(
        fetched.map((r) => `${fakes.fileSystem.dataDirectory}enc_${r.record.attachment}`),
      );
      expect(dataFiles()).toEqual([ownCached.name, ownFetched.name, theirsCached.name, theirsNew.name].sort());

      const marked = rows
        .filter((r) => r.marked)
        .map((r) => r.record)
        .reverse();
      expect(client.updates.map((u) => u._id)).toEqual(marked.map((r) => r._id));
      for (const [i, update] of client.updates.entries()) {
        const original = marked[i];
        expect(update).not.toHaveProperty('initial');
        expect(update).not.toHaveProperty('attachmentPath');
        expect(update).not.toHaveProperty('attachmentURL');
        expect(update).toMatchObject({
          viewed: true,
          sentmessage: original.sentmessage,
          sender: 'bob',
          recipient: 'ann',
          timestamp: TIMESTAMP,
        });
        expect(need(await openWithPasswordKey(cryptoService, update.receivedmessage, aesKey))).toBe(
          rows.find((r) => r.record === original)!.body,
        );
      }
    });

    it('inserts each record at the top, so a page newest first reads oldest to newest', async () => {
      const c = await mine('C');
      const b = await image('bob', true);
      const a = await theirs('A', true);
      client.count = ok(3);
      client.pages.set(0, [c, b.record, a]);
      const { page, view } = await open();
      expect(page.chatmessages.map((m) => m._id)).toEqual([a._id, b.record._id, c._id]);
      expect(cardTexts(view)).toEqual(['A', 'C']);
      expect(view.querySelectorAll('.message')[1].querySelector('img')).not.toBeNull();
    });

    it('leaves out what cannot be opened or fetched, toasting only a failed download, and goes on with the next', async () => {
      const missing = await image('bob', true);
      fakes.fileTransfer.remote.delete(missing.url);
      const oddBody = await image('bob', true, { body: 'onlyonepart' });
      const pathName = await image('bob', true, { name: '../outside.jpg' });
      const rows = [
        await theirs('not base64', true, { receivedmessage: '%%%' }),
        await mine('sealed for another key', { sentmessage: need(await sealWithPublicKey(cryptoService, 'x', myPair.publicKey)) }),
        missing.record,
        oddBody.record,
        pathName.record,
        await mine('survivor'),
      ];
      client.count = ok(rows.length);
      client.pages.set(0, [...rows].reverse());
      const { page } = await open();
      // The image that could not be downloaded keeps its card, which says so and offers a retry.
      expect(page.chatmessages.map((m) => m.attachment ?? m.sentmessage)).toEqual([missing.record.attachment, 'survivor']);
      expect(page.transfers.of(page.chatmessages[0])?.failed).toBe(DOWNLOAD_FAILED);
      expect(toastTexts()).toEqual(['Not found']);
      expect(fakes.fileTransfer.downloads.map((d) => d.url)).toEqual([oddBody.url, missing.url]);
      // The image whose body does not split in two leaves no staging file behind.
      expect(dataFiles()).toEqual([]);
    });

    it.each([
      { what: 'the staging file cannot be read', fails: 'readAsText' as const, staging: true, image: false },
      { what: 'the decrypted image cannot be written', fails: 'writeFile' as const, staging: false, image: false },
      { what: 'the decrypted image cannot be read back', fails: 'readAsDataURL' as const, staging: true, image: true },
    ])('when $what the record is left out and the staging file handled as the rule says', async ({ fails, staging, image: kept }) => {
      const { record, name } = await image('bob', true);
      client.count = ok(1);
      client.pages.set(0, [record]);
      const files = fakes.fileSystem;
      if (fails === 'writeFile') {
        const write = files.writeFile.bind(files);
        vi.spyOn(files, 'writeFile').mockImplementation(async (dir, file, data) =>
          file === name ? fail('disk full') : write(dir, file, data),
        );
      } else {
        vi.spyOn(files, fails).mockResolvedValue(fail('unreadable'));
      }
      const { page } = await open();
      expect(page.chatmessages).toEqual([]);
      expect(toastTexts()).toEqual([]);
      expect(dataFiles()).toEqual([...(kept ? [name] : []), ...(staging ? [`enc_${name}`] : [])].sort());
    });

    it('keeps the selection on the record it was made on when an older page is inserted above it', async () => {
      const newest = await theirs('newest', true);
      const older = await mine('older');
      client.count = ok(101);
      client.pages.set(0, [newest]);
      client.pages.set(100, [older]);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const search = client.search.bind(client);
      vi.spyOn(client, 'search').mockImplementation(async (body) => {
        if (body.skip === 100) await held;
        return search(body);
      });
      const fixture = TestBed.createComponent(ChatPage);
      fixtures.push(fixture);
      const page = fixture.componentInstance;
      page.user = structuredClone(bob);
      draw(fixture);
      await vi.waitFor(() => expect(page.chatmessages).toHaveLength(1));
      page.onPress(null, 0);
      release();
      await page.loaded;
      expect(page.chatmessages.map((m) => m._id)).toEqual([older._id, newest._id]);
      expect(page.selectedIndex).toBe(1);
      page.copy();
      expect(TestBed.inject(CommonProvider).clipboard).toBe('newest');
      expect(toasts.created.at(-1)).toMatchObject({ message: 'Messege copied', cssClass: '', duration: 2000 });
    });
  });

  describe('live receipt', () => {
    async function openLive() {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const opened = await open();
      expect(opened.page.tracking).not.toBeNull();
      return opened;
    }

    async function push(record: Chatmessage): Promise<void> {
      await TestBed.inject(ReceivedQueueService).arrive(structuredClone(record));
    }

    it("takes up each arrival at once, in order, showing only this colleague's messages", async () => {
      const { page, fixture, view } = await openLive();
      const first = await theirs('first', false);
      const fromCat = await theirs('from cat', false, { sender: 'cat' });
      const second = await theirs('second', false);
      const common = TestBed.inject(CommonProvider);
      // The arrival wakes the loop: no tick is needed to take it up.
      for (const record of [first, fromCat, second]) {
        await push(record);
        expect(common.notificationListed).toBe(true);
      }
      await vi.waitFor(() => expect(page.chatmessages).toHaveLength(2));
      await page.updates.idle();
      draw(fixture);
      expect(cardTexts(view)).toEqual(['first', 'second']);
      expect(page.chatmessages.map((m) => m.initial)).toEqual(['B', 'B']);
      expect(client.updates.map((u) => [u._id, u.viewed])).toEqual([
        [first._id, true],
        [second._id, true],
      ]);

      // A tick with nothing new reads nothing and changes nothing.
      vi.advanceTimersByTime(1000);
      await Promise.resolve();
      expect(page.chatmessages).toHaveLength(2);
    });

    it('shows a pushed image from its decrypted file, leaves no staging file, and skips a message already shown', async () => {
      const shown = await theirs('already in the history', false);
      client.count = ok(1);
      client.pages.set(0, [shown]);
      const { page } = await openLive();
      const pushed = await image('bob', false);
      await push(shown);
      await push(pushed.record);
      vi.advanceTimersByTime(1000);
      await vi.waitFor(() => expect(page.chatmessages).toHaveLength(2));
      expect(page.chatmessages[1]).toMatchObject({ _id: pushed.record._id, receivedmessage: pushed.body, attachmentURL: pushed.url });
      expect(dataFiles()).toEqual([pushed.name]);
      await page.updates.idle();
      expect(client.updates.map((u) => u._id)).toEqual([shown._id, pushed.record._id]);
    });

    it('a closed screen takes nothing up, and one closed while loading never starts its loop', async () => {
      const { page } = await openLive();
      page.onViewWillLeave();
      expect(page.tracking).toBeNull();
      await push(await theirs('too late', false));
      vi.advanceTimersByTime(3000);
      expect(page.chatmessages).toEqual([]);
      expect(TestBed.inject(CommonProvider).notificationListed).toBe(false);

      client.count = ok(1);
      client.pages.set(0, [await mine('slow')]);
      const fixture = TestBed.createComponent(ChatPage);
      fixtures.push(fixture);
      fixture.componentInstance.user = structuredClone(bob);
      draw(fixture);
      fixture.componentInstance.onViewWillLeave();
      await fixture.componentInstance.loaded;
      expect(fixture.componentInstance.tracking).toBeNull();
    });
  });

  describe('sending text', () => {
    it('seals the text exactly as typed, stores it in one request (the service announces it) and shows the plain text', async () => {
      const { page, fixture, view } = await open();
      page.chat.message = '  two words \n';
      const sending = page.onSend();
      expect(page.sending).toBe(true);
      await sending;
      draw(fixture);

      expect(client.created).toHaveLength(1);
      const sent = client.created[0];
      expect(Object.keys(sent)).toEqual(['ocode', 'sender', 'recipient', 'sentmessage', 'receivedmessage']);
      expect(sent).toMatchObject({ ocode: 'org1', sender: 'ann', recipient: 'bob' });
      expect(need(await openWithPasswordKey(cryptoService, sent.sentmessage, aesKey))).toBe('  two words \n');
      expect(need(await openWithPrivateKey(cryptoService, sent.receivedmessage, bobPair.privateKey))).toBe('  two words \n');

      expect(fakes.push.posted).toEqual([]);
      expect(page.chatmessages).toEqual([expect.objectContaining({ _id: 'm1', sentmessage: '  two words \n', initial: 'A' })]);
      expect(cardTexts(view)).toEqual(['  two words \n']);
      expect(page.chat.message).toBe('');
      expect(page.sending).toBe(false);
      expect(loaders.created.map((l) => [l.message, l.animated])).toEqual([['Sending text message...', false]]);
      expect(loaders.shown()).toEqual([]);
      expect(toastTexts()).toEqual([]);
    });

    it.each([
      {
        what: 'a text past the text limit',
        text: `${'😀'.repeat(32_000)}x`,
        colleague: {},
        answer: null,
        toast: 'A message can have at most 32,000 characters.',
        stored: false,
      },
      {
        what: 'a colleague without a public key',
        text: 'hi',
        colleague: { publickey: undefined },
        answer: null,
        toast: SEND_FAILED,
        stored: false,
      },
      {
        what: 'a refusal by the service',
        text: 'hi',
        colleague: {},
        answer: 'The recipient is not a user of your organization.',
        toast: 'The recipient is not a user of your organization.',
        stored: false,
      },
    ])(
      '$what: nothing is shown, the composer keeps its text and the toast says why',
      async ({ text, colleague, answer, toast, stored }) => {
        if (answer) client.createAnswer = () => fail(answer);
        const { page } = await open({ ...bob, ...colleague });
        page.chat.message = text;
        await page.onSend();
        expect(client.created).toHaveLength(answer ? 1 : 0);
        expect(stored).toBe(false);
        expect(page.chatmessages).toEqual([]);
        expect(page.chat.message).toBe(text);
        expect(page.sending).toBe(false);
        expect(loaders.shown()).toEqual([]);
        expect(toastTexts()).toEqual([toast]);
        expect(toasts.created[0]).toMatchObject({ cssClass: 'error-toast', duration: 2000 });
        expect(fakes.push.posted).toEqual([]);
      },
    );

    it('a text of exactly 190 bytes goes: stored, shown and the composer empty', async () => {
      const { page } = await open();
      page.chat.message = 'y'.repeat(190);
      await page.onSend();
      expect(client.created).toHaveLength(1);
      expect(page.chatmessages.map((m) => m.sentmessage)).toEqual(['y'.repeat(190)]);
      expect(page.chat.message).toBe('');
      expect(page.sending).toBe(false);
      expect(toastTexts()).toEqual([]);
    });

    it.each([
      ['191 bytes', 'x'.repeat(191)],
      ['64 three-byte characters', '€'.repeat(64)],
      ['the whole text limit', `${'مرحبا 😀 '.repeat(3999)}abcd`],
    ])('a text of %s is sealed for the colleague in the long form and sent whole', async (_name, text) => {
      const { page } = await open();
      page.chat.message = text;
      await page.onSend();
      expect(client.created).toHaveLength(1);
      const sent = client.created[0];
      expect(sent.receivedmessage.startsWith('~1')).toBe(true);
      expect(need(await openWithPrivateKey(cryptoService, sent.receivedmessage, bobPair.privateKey))).toBe(text);
      expect(need(await openWithPasswordKey(cryptoService, sent.sentmessage, aesKey))).toBe(text);
      expect(page.chatmessages.map((m) => m.sentmessage)).toEqual([text]);
      expect(toastTexts()).toEqual([]);
    });

    it('counts the text near the limit, and marks a text past it', async () => {
      const { page, fixture, view } = await open();
      const count = () => view.querySelector('.count');
      page.chat.message = 'x'.repeat(28_799);
      draw(fixture);
      expect(count()).toBeNull();
      // Characters, not UTF-16 units: 14,400 emoji are 28,800 units but only 14,400 characters.
      page.chat.message = '😀'.repeat(14_400);
      draw(fixture);
      expect(count()).toBeNull();
      page.chat.message = 'x'.repeat(28_800);
      draw(fixture);
      expect([count()?.textContent, count()?.classList.contains('over')]).toEqual(['28,800 / 32,000', false]);
      page.chat.message = '😀'.repeat(32_001);
      draw(fixture);
      expect([count()?.textContent, count()?.classList.contains('over')]).toEqual(['32,001 / 32,000', true]);
    });

    it('sends on Enter from a desktop keyboard; Shift+Enter, a touch keyboard and an input method keep the line break', async () => {
      const { page, fixture, view } = await open();
      const textArea = view.querySelector('ion-textarea')!;
      const press = (init: KeyboardEventInit) => {
        const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
        textArea.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const sends = vi.spyOn(page, 'onSend');
      page.chat.message = 'first line';
      draw(fixture);
      expect([press({ shiftKey: true }), press({ isComposing: true }), press({ key: 'a' })]).toEqual([false, false, false]);
      expect(sends).not.toHaveBeenCalled();

      vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(pointer: coarse)' }));
      expect(press({})).toBe(false);
      vi.unstubAllGlobals();
      expect(sends).not.toHaveBeenCalled();

      expect(press({})).toBe(true);
      expect(sends).toHaveBeenCalledTimes(1);
      await page.loaded;
      await sends.mock.results[0].value;
      expect(client.created).toHaveLength(1);
      // Enter in a blank composer neither sends nor opens the image sheet.
      page.chat.message = '  ';
      expect(press({})).toBe(true);
      expect(sends).toHaveBeenCalledTimes(1);
      expect(sheets.created).toEqual([]);
    });

    it('a composer of blanks sends nothing: it is emptied and the image sheet opens', async () => {
      const { page } = await open();
      page.chat.message = ' \t\n ';
      page.pasteFlag = true;
      await page.onSend();
      expect(page.chat.message).toBe('');
      expect(page.pasteFlag).toBe(false);
      expect(client.created).toEqual([]);
      expect(sheets.created).toEqual([
        {
          header: 'Select Image',
          buttons: [
            { text: 'From Gallery', handler: expect.any(Function) },
            { text: 'Use Camera', handler: expect.any(Function) },
            { text: 'Document', handler: expect.any(Function) },
            { text: 'Cancel', role: 'cancel' },
          ],
        },
      ]);
    });
  });

  describe('sending an image', () => {
    const stored = (attachment = 'a1b2c3.jpg'): Chatmessage => ({
      _id: 'img1',
      ocode: 'org1',
      sender: 'ann',
      recipient: 'bob',
      messagetype: 'Attachment',
      viewed: false,
      attachment,
      timestamp: TIMESTAMP,
      sentmessage: 'c2VhbGVk',
      receivedmessage: 'c2VhbGVk',
    });

    /** Opens the sheet from the empty composer and picks from the library, as "From Gallery" does. */
    async function sendPicture(page: ChatPage): Promise<void> {
      await page.onSend();
      expect(sheets.created.at(-1)?.header).toBe('Select Image');
      await page.takePicture('library');
    }

    it('encrypts the copied picture in place, uploads it with both sealed copies, and shows the decrypted copy', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(1767225600123);
      const { page } = await open();
      let uploadedText = '';
      const answer = stored();
      vi.spyOn(fakes.fileTransfer, 'upload').mockImplementation(async (source, url, options) => {
        fakes.fileTransfer.uploads.push({ source, url, options });
        uploadedText = need(await fakes.fileSystem.readAsText(fakes.fileSystem.dataDirectory, '1767225600123.jpg'));
        return { ok: true, value: { responseCode: 200, response: JSON.stringify({ ...answer, sentmessage: options.params.sentmessage }) } };
      });
      await sendPicture(page);

      expect(fakes.camera.calls).toEqual([{ quality: 100, source: 'library', saveToPhotoAlbum: false, correctOrientation: true }]);
      expect(loaders.created.map((l) => l.message)).toEqual(['Sending image...']);
      const [upload] = fakes.fileTransfer.uploads;
      expect(upload.source).toBe(`${fakes.fileSystem.dataDirectory}1767225600123.jpg`);
      expect(upload.url).toBe('https://service.test//chatmessage/createAttachment');
      expect(upload.options).toMatchObject({ fileKey: 'file', fileName: '1767225600123.jpg', mimeType: 'multipart/form-data' });
      expect(Object.keys(upload.options.params)).toEqual(['ocode', 'sender', 'recipient', 'sentmessage', 'receivedmessage']);
      const sentBody = need(await openWithPasswordKey(cryptoService, upload.options.params['sentmessage'], aesKey));
      const receivedBody = need(await openWithPrivateKey(cryptoService, upload.options.params['receivedmessage'], bobPair.privateKey));
      expect(receivedBody).toBe(sentBody);
      const { secureKey, secureIV } = splitAttachmentBody(sentBody);
      const plain = need(await fileCipher.decrypt(secureKey, secureIV, uploadedText));
      expect(need(base64Decode(plain))).toEqual(PICTURE);

      expect(fakes.push.posted).toEqual([]);
      expect(page.chatmessages).toEqual([
        expect.objectContaining({
          _id: 'img1',
          sentmessage: sentBody,
          initial: 'A',
          attachmentPath: `data:image/jpeg;base64,${base64Encode(PICTURE)}`,
        }),
      ]);
      // The decrypted copy stays under the service's name; the time-based file and the picker's file are gone.
      expect(dataFiles()).toEqual(['a1b2c3.jpg']);
      expect(fakes.fileSystem.names(fakes.fileSystem.cacheDirectory)).toEqual([]);
      expect(loaders.shown()).toEqual([]);
    });

    it.each([
      {
        what: 'an answer that is not a record',
        answer: { ok: true, value: { responseCode: 200, response: '<html>' } },
        toast: [] as string[],
        kept: true,
        card: [] as string[],
      },
      {
        what: 'a refusal with an error text',
        answer: { ok: false, error: 'x', failure: { http_status: 413, body: '{"error":"The file is too large."}', exception: null } },
        toast: ['The file is too large.'],
        kept: true,
        card: [UPLOAD_FAILED],
      },
      {
        what: 'a failure with no readable text',
        answer: { ok: false, error: 'x', failure: { http_status: null, body: null, exception: 'offline' } },
        toast: ['Unknown  error'],
        kept: true,
        card: [UPLOAD_FAILED],
      },
      {
        what: 'an attachment name that is not a plain file name',
        answer: { ok: true, value: { responseCode: 200, response: JSON.stringify(stored('../x.jpg')) } },
        toast: [],
        kept: true,
        card: [],
      },
    ])(
      '$what: the indicator goes, sending clears, and only a failed upload leaves a card, saying so',
      async ({ answer, toast, kept, card }) => {
        vi.spyOn(Date, 'now').mockReturnValue(42);
        const { page } = await open();
        fakes.fileTransfer.uploadAnswer = answer as typeof fakes.fileTransfer.uploadAnswer;
        await sendPicture(page);
        expect(page.chatmessages.map((m) => page.transfers.of(m)?.failed)).toEqual(card);
        expect(loaders.shown()).toEqual([]);
        expect(toastTexts()).toEqual(toast);
        expect(dataFiles()).toEqual(kept ? ['42.jpg'] : []);
      },
    );

    it('a copy that fails ends the send with its toast, though the picture was being encrypted meanwhile', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(5);
      const { page } = await open();
      vi.spyOn(fakes.fileSystem, 'copyFile').mockResolvedValue(fail('copyFile: the disk is full'));
      await sendPicture(page);
      expect(toastTexts()).toEqual(['Error while storing file.']);
      expect(page.sending).toBe(false);
      // The indicator goes once it has come up.
      await vi.waitFor(() => expect(loaders.shown()).toEqual([]));
      // Nothing was written or sent, and the picker's file is still there.
      expect(dataFiles()).toEqual([]);
      expect(fakes.fileTransfer.uploads).toEqual([]);
      expect(fakes.fileSystem.names(fakes.fileSystem.cacheDirectory)).toHaveLength(1);
    });

    it('the local copy is opened while the upload travels, but written and shown only once the service has answered', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(8);
      const { page } = await open();
      let answer!: (result: Awaited<ReturnType<typeof fakes.fileTransfer.upload>>) => void;
      vi.spyOn(fakes.fileTransfer, 'upload').mockImplementation(async (source, url, options) => {
        fakes.fileTransfer.uploads.push({ source, url, options });
        return new Promise((resolve) => (answer = resolve));
      });
      const opening = vi.spyOn(fileCipher, 'decryptBytes');
      const sending = sendPicture(page);
      await vi.waitFor(() => expect(opening).toHaveBeenCalledTimes(1));
      await opening.mock.results[0].value;
      // Its card is there meanwhile, with the upload's progress and no image yet.
      expect(page.chatmessages.map((m) => [m.attachmentPath, page.transfers.of(m)?.progress])).toEqual([[undefined, 0]]);
      expect(dataFiles()).toEqual(['8.jpg']);
      answer({ ok: true, value: { responseCode: 200, response: JSON.stringify(stored()) } });
      await sending;
      expect(page.chatmessages).toEqual([
        expect.objectContaining({ _id: 'img1', attachmentPath: `data:image/jpeg;base64,${base64Encode(PICTURE)}` }),
      ]);
      expect(page.transfers.of(page.chatmessages[0])).toBeUndefined();
      expect(dataFiles()).toEqual(['a1b2c3.jpg']);
      expect(fakes.fileSystem.files.get(`${fakes.fileSystem.dataDirectory}a1b2c3.jpg`)).toEqual(PICTURE);
    });

    it('a failed upload is tried again from its card with the same encrypted file, and the image comes into that card', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(7);
      const { page } = await open();
      fakes.fileTransfer.uploadAnswer = { ok: false, error: 'x', failure: { http_status: null, body: null, exception: 'offline' } };
      await sendPicture(page);
      const [card] = page.chatmessages;
      const failed = page.transfers.of(card)!;
      expect(failed.failed).toBe(UPLOAD_FAILED);
      // With no image yet, the card cannot be selected for forwarding.
      page.onPress(null, 0);
      expect(page.selectedIndex).toBe(-1);
      fakes.fileTransfer.uploadAnswer = { ok: true, value: { responseCode: 200, response: JSON.stringify(stored()) } };
      failed.retry!();
      await vi.waitFor(() => expect(page.transfers.of(card)).toBeUndefined());
      await vi.waitFor(() => expect(card.attachmentPath).toBe(`data:image/jpeg;base64,${base64Encode(PICTURE)}`));
      expect(page.chatmessages).toEqual([card]);
      const [first, second] = fakes.fileTransfer.uploads;
      expect(second.source).toBe(first.source);
      expect(second.options.params).toEqual(first.options.params);
      expect(dataFiles()).toEqual(['a1b2c3.jpg']);
    });

    it('a decrypted copy that cannot be stored shows no card and leaves the encrypted file; the send still ends', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(9);
      const { page } = await open();
      fakes.fileTransfer.uploadAnswer = { ok: true, value: { responseCode: 200, response: JSON.stringify(stored()) } };
      vi.spyOn(fakes.fileSystem, 'replaceFile').mockResolvedValue(fail('replaceFile: the disk is full'));
      await sendPicture(page);
      expect(page.chatmessages).toEqual([]);
      expect(dataFiles()).toEqual(['9.jpg']);
      expect(page.sending).toBe(false);
      expect(loaders.shown()).toEqual([]);
      expect(toastTexts()).toEqual([]);
    });

    it("refuses a file or a picture over the service's file limit before sealing it, with the service's sentence; one of the limit goes", async () => {
      // The limit counts the plain file; the encrypted upload of a file of the limit is larger.
      Object.defineProperty(TestBed.inject(AppSettings), 'maxUploadMb', { value: 1 });
      const { page } = await open();
      const sealing = vi.spyOn(fileCipher, 'encryptBytes');
      const tooLarge = 'The file is too large. The largest file the service takes is 1 MB.';
      const pickDocument = async (size: number) => {
        fakes.documents.next = { name: 'big.pdf', type: 'application/pdf', bytes: new Uint8Array(size) };
        await page.onSend();
        const sheet = sheets.created.at(-1)!;
        await (sheet.buttons as { text: string; handler?: () => unknown }[]).find((b) => b.text === 'Document')!.handler!();
      };
      await pickDocument(1024 * 1024 + 1);
      await vi.waitFor(() => expect(toastTexts()).toEqual([tooLarge]));
      expect(sealing).not.toHaveBeenCalled();
      expect(loaders.created).toEqual([]);
      // The picker's copy is gone too.
      expect(fakes.fileSystem.names(fakes.fileSystem.cacheDirectory)).toEqual([]);

      fakes.camera.nextPicture = new Uint8Array(1024 * 1024 + 1);
      await sendPicture(page);
      await vi.waitFor(() => expect(toastTexts()).toEqual([tooLarge, tooLarge]));
      expect(sealing).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(page.sending).toBe(false));

      fakes.fileTransfer.uploadAnswer = { ok: true, value: { responseCode: 200, response: JSON.stringify(stored()) } };
      await pickDocument(1024 * 1024);
      await vi.waitFor(() => expect(fakes.fileTransfer.uploads).toHaveLength(1));
      expect(sealing).toHaveBeenCalledTimes(1);
      expect(fakes.fileTransfer.uploads).toHaveLength(1);
      expect(toastTexts()).toEqual([tooLarge, tooLarge]);
    });

    it('a cancelled picker says so and starts nothing; a colleague without a key ends the send silently', async () => {
      fakes.camera.nextPicture = null;
      let { page } = await open();
      await sendPicture(page);
      expect(toastTexts()).toEqual(['No image has been selected.']);
      expect(loaders.created).toEqual([]);

      fakes.camera.nextPicture = PICTURE;
      fakes.camera.calls.length = 0;
      vi.spyOn(Date, 'now').mockReturnValue(7);
      ({ page } = await open({ ...bob, publickey: null }));
      await sendPicture(page);
      expect(fakes.fileTransfer.uploads).toEqual([]);
      expect(toastTexts()).toEqual(['No image has been selected.']);
      expect(loaders.shown()).toEqual([]);
      // The encrypted time-based file stays.
      expect(dataFiles()).toEqual(['7.jpg']);
      expect(fakes.fileSystem.files.get(`${fakes.fileSystem.dataDirectory}7.jpg`)).not.toEqual(PICTURE);
    });
  });

  describe('forwarding', () => {
    it('opens the picker with the opened body and appends only what was forwarded into this conversation', async () => {
      const text = await theirs('pass it on', true);
      const pic = await image('me', false, { cached: true });
      client.count = ok(2);
      client.pages.set(0, [pic.record, text]);
      const { page } = await open();
      const modals = TestBed.inject(ModalController) as unknown as FakeModalController;

      page.onPress(null, 1);
      expect(page.copyFlag).toBe(false);
      modals.dismissWith = {
        data: {
          chatmessage: {
            _id: 'f1',
            sender: 'ann',
            recipient: 'bob',
            messagetype: 'Attachment',
            attachment: pic.name,
            sentmessage: pic.body,
            receivedmessage: 'sealed',
            initial: 'A',
          },
        },
      };
      await page.forword();
      expect(modals.opened.at(-1)?.componentProps).toEqual({ message: pic.body, messagetype: 'Attachment', attachment: pic.name });
      expect(page.selectedIndex).toBe(-1);
      expect(page.chatmessages.map((m) => m._id)).toEqual([text._id, pic.record._id, 'f1']);
      expect(page.chatmessages[2].attachmentPath).toBe(`data:image/jpeg;base64,${base64Encode(PICTURE)}`);

      page.onPress(null, 0);
      modals.dismissWith = {
        data: {
          chatmessage: {
            _id: 'f2',
            sender: 'ann',
            recipient: 'cat',
            messagetype: 'Text',
            sentmessage: 'pass it on',
            receivedmessage: 'sealed',
          },
        },
      };
      await page.forword();
      expect(modals.opened.at(-1)?.componentProps).toMatchObject({ message: 'pass it on', messagetype: 'Text' });
      modals.dismissWith = { data: { chatmessage: undefined } };
      page.onPress(null, 0);
      await page.forword();
      expect(page.chatmessages.map((m) => m._id)).toEqual([text._id, pic.record._id, 'f1']);
    });
  });

  describe('the screen', () => {
    it('a change drawn at the next frame is not checked before it is drawn: a tick of the application meanwhile passes', async () => {
      client.count = ok(1);
      client.pages.set(0, [await mine('a card')]);
      const { page, view } = await open();
      const card = page.chatmessages[0];
      // The transfer and the arrival are drawn by the screen's own scheduler, a frame later; a
      // tick of the application in between (a toast, another screen's event) must not check them.
      page.transfers.start(card);
      page.chatmessages.push({ ...card, _id: 'late', sentmessage: 'arrived' });
      expect(() => TestBed.inject(ApplicationRef).tick()).not.toThrow();
      await vi.waitFor(() => expect(view.querySelector('.transfer-progress')).not.toBeNull());
      expect(cardTexts(view)).toEqual(['arrived']);
    });

    it('shows the controls by their conditions and the cards with their initials and timestamp', async () => {
      client.count = ok(2);
      client.pages.set(0, [await theirs('from bob', true), await mine('from ann')]);
      TestBed.inject(CommonProvider).clipboard = 'kept';
      const { page, fixture, view } = await open();
      const buttons = () => [...view.querySelectorAll('ion-buttons[slot="end"] ion-button')].map((b) => b.className.split(' ')[0]);
      expect(buttons()).toEqual([]);

      const cards = view.querySelectorAll('.message');
      expect(cards[0].querySelector('.initial.own')?.textContent).toBe('A');
      expect(cards[0].querySelector('.initial.theirs')).toBeNull();
      expect(cards[1].querySelector('.initial.theirs')?.textContent).toBe('B');
      expect(cards[0].querySelector('.note')?.textContent).toMatch(/^March 04, 2026 \d\d:\d\d [AP]M$/);

      page.onPress(null, 0);
      draw(fixture);
      expect(buttons()).toEqual(['copy-button', 'forward-button']);
      expect(view.querySelectorAll('.message')[0].classList).toContain('selected');
      page.checkFocus();
      draw(fixture);
      expect(buttons()).toEqual(['copy-button', 'paste-button', 'forward-button']);
      page.onTap(null);
      draw(fixture);
      expect(buttons()).toEqual([]);

      page.checkFocus();
      page.checkBlur();
      page.chat.message = 'typed';
      page.paste();
      draw(fixture);
      expect(page.chat.message).toBe('kept');
      expect(buttons()).toEqual(['paste-button']);
      page.onPress(null, 1);
      page.onPress(null, 1);
      expect(page.selectedIndex).toBe(-1);
    });

    it('parts the days, says Sent then Read on own cards as the news comes, and shows text with its links built as nodes', async () => {
      const text = 'See https://example.org/a_(b)). Not javascript:alert(1) <b>bold</b> nor mailto: alone; mail mailto:x@example.org';
      client.count = ok(3);
      client.pages.set(0, [
        await mine(text, { timestamp: '2026-03-06T12:00:00.000Z' }),
        await theirs('same day', true, { timestamp: '2026-03-04T18:00:00.000Z' }),
        await mine('first', { timestamp: '2026-03-04T12:00:00.000Z', viewed: true }),
      ]);
      const { page, fixture, view } = await open();
      expect([...view.querySelectorAll('.day-separator')].map((p) => p.textContent)).toEqual(['March 06, 2026']);
      expect(view.querySelector('.message-list')!.children[2].classList).toContain('day-separator');
      const receipts = () => [...view.querySelectorAll('.message .receipt')].map((p) => p.textContent);
      expect(receipts()).toEqual(['Read', 'Sent']);

      fakes.push.viewed.next(page.chatmessages[2]._id!);
      draw(fixture);
      expect(receipts()).toEqual(['Read', 'Read']);

      const paragraph = view.querySelectorAll('.message .text')[2] as HTMLElement;
      expect(paragraph.getAttribute('dir')).toBe('auto');
      expect(paragraph.textContent).toBe(text);
      expect(paragraph.querySelector('b')).toBeNull();
      const links = [...paragraph.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.rel, a.target]);
      expect(links).toEqual([
        ['https://example.org/a_(b)', 'https://example.org/a_(b)', 'noopener noreferrer', '_blank'],
        ['mailto:x@example.org', 'mailto:x@example.org', 'noopener noreferrer', '_blank'],
      ]);
    });
  });
});
