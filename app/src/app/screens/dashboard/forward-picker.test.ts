import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ModalController, ToastController } from '@ionic/angular';
import {
  CryptoProvider as CoreCryptoProvider,
  base64Decode,
  fail,
  keyFingerprint,
  ok,
  utf8Decode,
  type Chatmessage,
  type User,
} from '@vantry/core';
import { FakeKeyStore, FakePlatform } from '../../platform/testing';
import { trustKey } from '../../services/key-trust';
import { FakeLoadingController, TEST_SETTINGS, type FakeAlertController, type FakeToastController } from '../../services/testing';
import { ForwardPicker } from './forward-picker';
import {
  ALICE,
  BOB,
  CAROL,
  DAVE,
  FakeService,
  RecordingModalController,
  directoryService,
  loadDirectory,
  provideDirectoryTest,
  shownButtons,
  toastTextsOf,
  type LoadOptions,
} from './testing';

describe('ForwardPicker', () => {
  let fakes: FakePlatform;
  let service: FakeService;
  let loaders: FakeLoadingController;
  let toasts: FakeToastController;
  let modals: RecordingModalController;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    service = directoryService();
    TestBed.configureTestingModule({ imports: [ForwardPicker], providers: provideDirectoryTest(fakes, service) });
    loaders = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
    toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
    modals = TestBed.inject(ModalController) as unknown as RecordingModalController;
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  const load = (options: LoadOptions = {}) => loadDirectory(ForwardPicker, fakes, options);
  const toastTexts = () => toastTextsOf(toasts);

  describe('forward picker', () => {
    let pair: CryptoKeyPair;
    let bobWithKey: User;

    beforeEach(async () => {
      const crypto = new CoreCryptoProvider({ salt: TEST_SETTINGS.salt, keyStore: new FakeKeyStore() });
      const generated = await crypto.generateKeyPair();
      if (!generated.ok) throw new Error(generated.error);
      pair = generated.value;
      const jwk = await crypto.exportKey(pair.publicKey);
      if (!jwk.ok) throw new Error(jwk.error);
      bobWithKey = { ...BOB, publickey: jwk.value };
      service.answer('user.showAllOfOrg', ok([ALICE, bobWithKey, CAROL, DAVE]));
    });

    async function openWithPrivateKey(sealed: string): Promise<string> {
      const bytes = base64Decode(sealed);
      if (!bytes.ok) throw new Error(bytes.error);
      const plain = new Uint8Array(
        await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, pair.privateKey, bytes.value as Uint8Array<ArrayBuffer>),
      );
      const text = utf8Decode(plain);
      if (!text.ok) throw new Error(text.error);
      return text.value;
    }

    it('shows "Forword to...", no administrator controls and no badges; sends no unread request', async () => {
      const { page, view, redraw } = await load({ props: { message: 'hello', messagetype: 'Text', attachment: '' } });
      expect(page.forword).toBe(true);
      expect(view.querySelector('ion-title')?.textContent?.trim()).toBe('Forword to...');
      expect(shownButtons(view)).toEqual(['back']);
      expect(service.ops()).not.toContain('chatmessage.unmarkedMessages');
      expect(service.ops()).toContain('chatmessage.searchCount');

      page.selectUser(0);
      page.selectUser(2);
      expect(page.selectedIndex).toBe(-1);
      page.selectUser(1);
      redraw();
      expect(page.selectedIndex).toBe(1);
      expect(shownButtons(view)).toEqual(['back', 'send']);

      await page.dismiss();
      expect(modals.dismissed).toEqual([{ chatmessage: undefined }]);
    });

    it('seals the body anew for the picked colleague, stores it in one request and hands the message back', async () => {
      const { page } = await load({ props: { message: 'hello ✓', messagetype: 'Text', attachment: '' } });
      page.selectUser(1);
      await page.onSend();
      const [record] = service.sent('chatmessage.createTextMessage') as Record<string, string>[];
      expect(Object.keys(record)).toEqual(['sender', 'recipient', 'messagetype', 'ocode', 'sentmessage', 'receivedmessage']);
      expect(record).toMatchObject({ sender: 'alice', recipient: 'bob', messagetype: 'Text', ocode: 'O1' });
      expect(await openWithPrivateKey(record['receivedmessage'])).toBe('hello ✓');

      // The service announces the stored message with the commit that stores it.
      expect(fakes.push.posted).toEqual([]);

      expect(modals.dismissed).toHaveLength(1);
      const handed = (modals.dismissed[0] as { chatmessage: Chatmessage }).chatmessage;
      expect(handed).toMatchObject({ _id: 'm1', sentmessage: 'hello ✓', receivedmessage: record['receivedmessage'], initial: 'A' });
      expect(page.message).toBe('');
      expect(loaders.log).toEqual(expect.arrayContaining(['create Forwording...', 'dismiss Forwording...']));
      expect(loaders.showing).toBe(0);
    });

    it('an image forward names the same attachment and completes once stored', async () => {
      const { page } = await load({ props: { message: 'KEY IV', messagetype: 'Attachment', attachment: 'f1.jpg' } });
      page.selectUser(1);
      await page.onSend();
      const [record] = service.sent('chatmessage.createTextMessage') as Record<string, string>[];
      expect(Object.keys(record)).toEqual(['sender', 'recipient', 'messagetype', 'ocode', 'attachment', 'sentmessage', 'receivedmessage']);
      expect(record).toMatchObject({ messagetype: 'Attachment', attachment: 'f1.jpg' });
      expect(await openWithPrivateKey(record['receivedmessage'])).toBe('KEY IV');
      expect(fakes.push.posted).toEqual([]);
      expect(modals.dismissed).toHaveLength(1);
    });

    it("asks before sealing to a colleague's changed key; Cancel keeps the picker open with nothing sent", async () => {
      const pinned = await keyFingerprint({ kty: 'RSA', n: 'b2xkIGtleQ', e: 'AQAB' });
      if (!pinned.ok) throw new Error(pinned.error);
      await fakes.keyStore.set(trustKey(ALICE.userid), { pins: { bob: { key: pinned.value, verified: true, changes: [] } }, log: null });
      const alerts = TestBed.inject(AlertController) as unknown as FakeAlertController;
      const { page } = await load({ props: { message: 'hello', messagetype: 'Text', attachment: '' } });
      page.selectUser(1);
      const sending = page.onSend();
      await vi.waitFor(() => expect(alerts.last?.header).toBe('Security key changed'));
      expect(alerts.last?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Send anyway']);
      alerts.tap('Cancel');
      await sending;
      expect(service.ops()).not.toContain('chatmessage.createTextMessage');
      expect(modals.dismissed).toEqual([]);
      expect(toasts.created).toEqual([]);
      expect(loaders.showing).toBe(0);

      const again = page.onSend();
      await vi.waitFor(() => expect(alerts.alerts).toHaveLength(2));
      alerts.tap('Send anyway');
      await again;
      const [record] = service.sent('chatmessage.createTextMessage') as Record<string, string>[];
      expect(await openWithPrivateKey(record['receivedmessage'])).toBe('hello');
      expect(modals.dismissed).toHaveLength(1);
    });

    it('a sealing failure or a refused record closes the indicator and keeps the picker open', async () => {
      service.answer('user.showAllOfOrg', ok([ALICE, BOB, DAVE]));
      const noKey = await load({ props: { message: 'hello' } });
      noKey.page.selectUser(1);
      await noKey.page.onSend();
      expect(service.ops()).not.toContain('chatmessage.createTextMessage');
      expect(toasts.created).toEqual([]);
      noKey.fixture.destroy();

      service.answer('user.showAllOfOrg', ok([ALICE, bobWithKey]));
      service.answer('chatmessage.createTextMessage', fail('Refused.'));
      // A text past 190 bytes is sealed in the long form; the service's refusal is what stops it.
      const refused = await load({ props: { message: 'x'.repeat(191) } });
      refused.page.selectUser(1);
      await refused.page.onSend();
      expect(service.ops().filter((op) => op === 'chatmessage.createTextMessage')).toHaveLength(1);
      expect(toastTexts()).toEqual(['error-toast: Refused. (2000)']);
      expect(modals.dismissed).toEqual([]);
      expect(fakes.push.posted).toEqual([]);
      expect(loaders.showing).toBe(0);
      expect(refused.page.selectedIndex).toBe(1);
    });
  });
});
