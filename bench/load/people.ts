// One simulated user of the load: core's three clients on one session, a key pair, the password
// key, and a push device on the service's relay, doing what the app does to send and to receive.
import {
  base64Encode,
  buildAttachmentBody,
  buildMessageNotification,
  ChatmessageProvider,
  CryptoProvider,
  FileCipher,
  MemoryKeyStore,
  OrganizationProvider,
  PushRelayClient,
  resealViewed,
  sealWithPasswordKey,
  sealWithPublicKey,
  ServiceContext,
  splitAttachmentBody,
  openWithPrivateKey,
  UserProvider,
  type Chatmessage,
  type Outcome,
  type PublicJwk,
  type PushNotification,
  type User,
} from '../../core/src/index.js';

export function need<T>(outcome: Outcome<T>, what: string): T {
  if (!outcome.ok) throw new Error(`${what}: ${outcome.error}`);
  return outcome.value;
}

export class LoadUser {
  readonly context: ServiceContext;
  readonly users: UserProvider;
  readonly messages: ChatmessageProvider;
  readonly organizations: OrganizationProvider;
  readonly crypto: CryptoProvider;
  readonly files = new FileCipher();
  record!: User;
  pair!: CryptoKeyPair;
  jwk!: PublicJwk;
  passwordKey!: CryptoKey;
  device!: PushRelayClient;
  pushId = '';
  /** Colleagues as the directory shows them: public key and push id. */
  readonly directory = new Map<string, User>();
  private readonly publicKeys = new Map<string, CryptoKey>();

  constructor(
    readonly baseUrl: string,
    readonly authorization: string,
    salt: string,
    readonly userid: string,
    readonly password: string,
    readonly ocode: string,
  ) {
    this.context = new ServiceContext({ baseUrl, authorization, timeoutMs: 30_000 });
    this.users = new UserProvider(this.context);
    this.messages = new ChatmessageProvider(this.context);
    this.organizations = new OrganizationProvider(this.context);
    this.crypto = new CryptoProvider({ salt, keyStore: new MemoryKeyStore() });
  }

  /** Sign-in with a new key pair and push device, told to the service in one update (as a first sign-in on a device). */
  async signInOnDevice(onNotification: (user: LoadUser, n: PushNotification) => Promise<void>): Promise<void> {
    this.record = need(
      await this.users.signIn({ userid: this.userid, password: this.password, npassword: '', rpassword: '' }),
      `sign-in of ${this.userid}`,
    );
    this.pair = need(await this.crypto.generateKeyPair(), 'generateKeyPair');
    this.jwk = need(await this.crypto.exportKey(this.pair.publicKey), 'exportKey');
    this.passwordKey = need(await this.crypto.deriveAesKey(this.password), 'deriveAesKey');
    this.device = new PushRelayClient({ baseUrl: this.baseUrl, authorization: this.authorization, session: this.context.session });
    this.pushId = need(await this.device.register(), 'push register').id;
    this.record = { ...this.record, publickey: this.jwk, notificationid: this.pushId };
    // A first sign-in (an initial password) can only set the password, the device fields with it.
    if (this.record.onetime)
      need(await this.users.updateUserPassword({ ...this.record, password: this.password, onetime: false }), 'first password');
    else need(await this.users.update(this.record), 'user update');
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error(`the push connection of ${this.userid} did not become live`)), 30_000);
      this.device.connect({
        onNotification: (n) => onNotification(this, n),
        onReady: () => {
          clearTimeout(timer);
          ready();
        },
      });
    });
  }

  async readDirectory(): Promise<void> {
    for (const u of need(await this.users.showAllOfOrg(this.ocode), 'directory')) this.directory.set(u.userid, u);
  }

  private async publicKeyOf(userid: string): Promise<CryptoKey> {
    let key = this.publicKeys.get(userid);
    if (!key) {
      key = need(await this.crypto.importKey(this.directory.get(userid)?.publickey), `public key of ${userid}`);
      this.publicKeys.set(userid, key);
    }
    return key;
  }

  private async seal(body: string, to: string): Promise<{ sentmessage: string; receivedmessage: string }> {
    return {
      sentmessage: need(await sealWithPasswordKey(this.crypto, body, this.passwordKey), 'seal sender copy'),
      receivedmessage: need(await sealWithPublicKey(this.crypto, body, await this.publicKeyOf(to)), 'seal recipient copy'),
    };
  }

  /** Seals and stores a text; the time is that of the store request alone. */
  async sendText(to: string, body: string): Promise<{ stored: Outcome<Chatmessage>; ms: number }> {
    const sealed = await this.seal(body, to);
    const start = performance.now();
    const stored = await this.messages.createTextMessage({ ocode: this.ocode, sender: this.userid, recipient: to, ...sealed });
    return { stored, ms: performance.now() - start };
  }

  /** Encrypts the picture with the file cipher, seals its key and IV, and uploads both in one form. */
  async sendImage(to: string, picture: Uint8Array): Promise<{ stored: Outcome<Chatmessage>; ms: number; image: string }> {
    const key = need(await this.files.generateSecureKey(this.password), 'generateSecureKey');
    const iv = need(await this.files.generateSecureIV(this.password), 'generateSecureIV');
    const image = base64Encode(picture);
    const encrypted = need(await this.files.encrypt(key, iv, image), 'file encrypt');
    const sealed = await this.seal(buildAttachmentBody(key, iv), to);
    const form = new FormData();
    for (const [name, value] of Object.entries({ ocode: this.ocode, sender: this.userid, recipient: to, ...sealed }))
      form.append(name, value);
    form.append('file', new Blob([encrypted], { type: 'multipart/form-data' }), `${Date.now()}.jpg`);
    const start = performance.now();
    const stored = await this.messages.createAttachment(form);
    return { stored, ms: performance.now() - start, image };
  }

  announce(stored: Chatmessage): Promise<Outcome<{ id: string; recipients: number }>> {
    const to = this.directory.get(stored.recipient);
    return this.device.post(buildMessageNotification(stored, String(to?.notificationid ?? '')));
  }

  /** What the conversation screen does with a pushed message: open it (and its image), re-seal it, mark it viewed. */
  async receive(record: Chatmessage): Promise<{ body: string; image?: string }> {
    const body = need(await openWithPrivateKey(this.crypto, record.receivedmessage, this.pair.privateKey), 'open recipient copy');
    let image: string | undefined;
    if (record.messagetype === 'Attachment') {
      const { secureKey, secureIV } = splitAttachmentBody(body);
      const response = await fetch(this.messages.showAttachment(record.attachment), { headers: this.context.headers({ json: false }) });
      if (response.status !== 200) throw new Error(`image download ${response.status}`);
      image = need(await this.files.decrypt(secureKey, secureIV, await response.text()), 'file decrypt');
    }
    const resealed = need(await resealViewed(this.crypto, { ...record, receivedmessage: body }, this.passwordKey), 're-seal');
    need(await this.messages.update(resealed), 'mark viewed');
    return { body, image };
  }
}
