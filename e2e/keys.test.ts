// Trust in the keys in real Chromium: two colleagues compare their safety number, one phone scans
// the other's code through a fake camera, and a colleague's key changed on the service (by a new
// sign-in, and by a hostile write into the database) is questioned before anything is sealed to it.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CryptoProvider,
  MemoryKeyStore,
  keyLogEntryText,
  openWithPrivateKey,
  safetyNumber,
  type Chatmessage,
  type PublicJwk,
} from '@vantry/core';
import { chromium, type Browser, type Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureChromium } from '../scripts/chromium.mjs';
import { chatOf, closeChat, enter, install, openChat, send, typeText, waitForTexts, type Device } from './devices.js';
import {
  account,
  chromiumArgs,
  eventually,
  launchBrowser,
  serviceSql,
  signUpOrganization,
  storeKeyPair,
  startServer,
  value,
  type RunningServer,
} from './helpers.js';

const CHANGED = 'Security key changed';

describe('trust in the keys', () => {
  let server: RunningServer;
  let browserA: Browser;
  let browserB: Browser;
  let cameraDir: string;
  let cameraFile: string;
  let alice: Device;
  let bob: Device;

  function creates(device: Device): string[] {
    const seen: string[] = [];
    device.page.on('request', (request) => {
      if (request.url().includes('/chatmessage/createTextMessage')) seen.push(request.url());
    });
    return seen;
  }

  function conversation(): Promise<Chatmessage[]> {
    return alice.client.chatmessages
      .search({ userid: bob.account.userid, cuserid: alice.account.userid, skip: 0, limit: 100 })
      .then((r) => value(r, 'search'));
  }

  /** Opens the verification from the colleague's name in the conversation's title. */
  async function openVerify(device: Device, colleague: Device): Promise<Locator> {
    const chat = await openChat(device, colleague);
    await chat.locator('ion-title', { hasText: colleague.account.name }).click();
    const view = device.page.locator('ion-modal page-verify');
    await view.locator('.safety-number p').first().waitFor();
    return view;
  }

  async function closeVerify(device: Device): Promise<void> {
    const view = device.page.locator('ion-modal page-verify');
    await view.locator('ion-button.back-button').click();
    await view.waitFor({ state: 'detached' });
  }

  async function shownNumber(view: Locator): Promise<string> {
    return (await view.locator('.safety-number p').allTextContents()).join(' ');
  }

  /** Alice's fresh look at the directory (a new run of the app), then the conversation with Bob. */
  async function reopen(): Promise<Locator> {
    await enter(alice);
    return openChat(alice, bob);
  }

  /** The "Security key changed" alert on Alice's phone: its message and its buttons, in order. */
  async function changedAlert(): Promise<{ alert: Locator; message: string; buttons: string[] }> {
    const alert = alice.page.locator('ion-alert', { hasText: CHANGED });
    await alert.waitFor();
    return {
      alert,
      message: (await alert.locator('.alert-message').textContent()) ?? '',
      buttons: await alert.locator('button').allTextContents(),
    };
  }

  beforeAll(async () => {
    server = await startServer();
    cameraDir = await mkdtemp(join(tmpdir(), 'vq-camera-'));
    // Bob's camera plays this file; it holds Alice's code once the test has taken a picture of it.
    cameraFile = join(cameraDir, 'code.mjpeg');
    browserA = await launchBrowser();
    browserB = await chromium.launch({
      executablePath: ensureChromium(),
      args: [
        ...chromiumArgs(),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraFile}`,
      ],
    });
    const a = account('alice');
    const b = account('bob');
    const org = await signUpOrganization(server.url, 'Keys Org', a, [b]);
    alice = await install(browserA, server.url, a, true, { client: org.admin, user: org.adminUser });
    bob = await install(browserB, server.url, b, false);
    for (const device of [alice, bob]) await enter(device);
  });

  afterAll(async () => {
    await browserA?.close();
    await browserB?.close();
    await server?.stop();
    if (cameraDir) await rm(cameraDir, { recursive: true, force: true });
  });

  it("shows one safety number on both phones, and Bob's scan of Alice's code marks her verified on his phone", async () => {
    const aliceView = await openVerify(alice, bob);
    const bobView = await openVerify(bob, alice);
    const number = await shownNumber(aliceView);
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    await eventually(() => shownNumber(bobView)).toBe(number);
    // Anyone can recompute it from the two ids and the keys the directory hands out.
    const recomputed = await safetyNumber(
      { userid: alice.account.userid, publickey: alice.user.publickey },
      { userid: bob.account.userid, publickey: bob.user.publickey },
    );
    expect(value(recomputed, 'safety number')).toBe(number);

    await writeFile(cameraFile, await aliceView.locator('img.safety-code').screenshot({ type: 'jpeg', quality: 95 }));
    await eventually(() => bobView.locator('.mark').textContent()).toBe('Not verified');
    await bobView.locator('ion-button.scan').click();
    await bobView.getByText('The codes match.').waitFor({ timeout: 15_000 });
    await eventually(() => bobView.locator('.mark').textContent()).toBe('Verified');

    // Alice marks Bob by hand; the mark is kept on her phone.
    await aliceView.locator('ion-button.mark-verified').click();
    await eventually(() => aliceView.locator('.mark').textContent()).toBe('Verified');
    await closeVerify(alice);
    await closeVerify(bob);
    await closeChat(bob);
    await typeText(alice, 'Before the change');
    await send(alice);
    await waitForTexts(alice, ['Before the change']);
    await closeChat(alice);
  });

  it("questions Bob's new key from a new sign-in before sealing: Cancel sends nothing, Send anyway seals to the new key", async () => {
    // Bob's phone makes a new key pair and gives it to the service, as a sign-in after "Release Device" does.
    const newKey = await storeKeyPair(bob.page);
    bob.user = { ...bob.user, publickey: newKey };
    value(await bob.client.users.update(bob.user), 'new key');

    const sent = creates(alice);
    await reopen();
    await waitForTexts(alice, ['Before the change']);
    await typeText(alice, 'After the change');
    await send(alice);
    const shown = await changedAlert();
    expect(shown.message).toBe(
      `${bob.account.name}'s security key has changed, for example after a new phone. Messages you send now can be read only with the new key.`,
    );
    expect(shown.buttons.map((b) => b.trim())).toEqual(['Cancel', 'Send anyway']);
    await shown.alert.locator('button', { hasText: 'Cancel' }).click();
    await shown.alert.waitFor({ state: 'detached' });
    await eventually(() => chatOf(alice).locator('ion-button.send-button').getAttribute('disabled')).toBeNull();
    expect(sent).toEqual([]);
    expect(await chatOf(alice).locator('ion-textarea textarea').inputValue()).toBe('After the change');
    expect(await alice.page.locator('ion-toast').count()).toBe(0);

    await send(alice);
    const again = await changedAlert();
    await again.alert.locator('button', { hasText: 'Send anyway' }).click();
    await waitForTexts(alice, ['Before the change', 'After the change']);
    expect(sent).toHaveLength(1);
    await chatOf(alice)
      .locator('.key-notice', { hasText: `${bob.account.name}'s security key changed.` })
      .waitFor();
    // Sealed to the new key: Bob's phone, holding only the new private key, opens it.
    await openChat(bob, alice);
    await eventually(async () => {
      const texts = await chatOf(bob).locator('.message .text').allTextContents();
      return texts.includes('After the change');
    }).toBe(true);
    await closeChat(bob);

    // The verified mark went with the old key; the new one is pinned and asks nothing more.
    await chatOf(alice).locator('ion-title', { hasText: bob.account.name }).click();
    const view = alice.page.locator('ion-modal page-verify');
    await eventually(() => view.locator('.mark').textContent()).toBe('Not verified');
    await closeVerify(alice);
    await typeText(alice, 'Pinned now');
    await send(alice);
    await waitForTexts(alice, ['Before the change', 'After the change', 'Pinned now']);
    expect(await alice.page.locator('ion-alert', { hasText: CHANGED }).count()).toBe(0);
    await closeChat(alice);
  });

  it('questions a key written straight into the database, and seals to it only when Alice accepts', async () => {
    const hostile = new CryptoProvider({ salt: alice.client.settings.salt, keyStore: new MemoryKeyStore() });
    const pair = value(await hostile.generateKeyPair(), 'key pair');
    const jwk: PublicJwk = value(await hostile.exportKey(pair.publicKey), 'export');
    // The service's database, written beside the running service as a hostile operator would.
    await serviceSql(server, 'UPDATE users SET publickey = ? WHERE userid = ?', JSON.stringify(jwk), bob.account.userid);

    const sent = creates(alice);
    await reopen();
    await typeText(alice, 'To the stored key');
    await send(alice);
    const declined = await changedAlert();
    await declined.alert.locator('button', { hasText: 'Cancel' }).click();
    await declined.alert.waitFor({ state: 'detached' });
    await eventually(() => chatOf(alice).locator('ion-button.send-button').getAttribute('disabled')).toBeNull();
    expect(sent).toEqual([]);

    await send(alice);
    const accepted = await changedAlert();
    await accepted.alert.locator('button', { hasText: 'Send anyway' }).click();
    await eventually(async () => (await conversation()).length).toBe(4);
    const [latest] = await conversation();
    expect(value(await openWithPrivateKey(hostile, latest.receivedmessage, pair.privateKey), 'open with the written key')).toBe(
      'To the stored key',
    );
    await eventually(() => chatOf(alice).locator('.key-notice').count()).toBe(2);
    await closeChat(alice);
  });

  it('refuses a key log whose entries were rewritten, and seals nothing', async () => {
    // The hostile service rewrites the first entry and recomputes every hash after it, so the log
    // is consistent in itself: only the head Alice's phone saw tells.
    {
      const rows = await serviceSql<Record<string, string | number>>(server, 'SELECT * FROM keylog ORDER BY ocode, seq');
      let prev = '';
      for (const row of rows) {
        const entry = {
          seq: Number(row.seq),
          subject: String(row.subject),
          publickey: Number(row.seq) === 1 ? JSON.stringify({ kty: 'RSA', n: 'AQAB', e: 'AQAB' }) : String(row.publickey),
          time: Number(row.time),
          prev,
        };
        const hash = createHash('sha256')
          .update(keyLogEntryText(String(row.ocode), entry))
          .digest('hex');
        await serviceSql(
          server,
          'UPDATE keylog SET publickey = ?, prev = ?, hash = ? WHERE ocode = ? AND seq = ?',
          entry.publickey,
          prev,
          hash,
          row.ocode,
          row.seq,
        );
        prev = hash;
      }
    }
    const sent = creates(alice);
    await reopen();
    await typeText(alice, 'Into a rewritten log');
    await send(alice);
    const warning = alice.page.locator('ion-alert', { hasText: 'Key log refused' });
    await warning.waitFor();
    expect(await warning.locator('.alert-message').textContent()).toContain('entries were rewritten or removed');
    await warning.locator('button', { hasText: 'OK' }).click();
    await eventually(() => chatOf(alice).locator('ion-button.send-button').getAttribute('disabled')).toBeNull();
    expect(sent).toEqual([]);
    expect(await conversation()).toHaveLength(4);
    for (const device of [alice, bob]) expect(device.errors).toEqual([]);
  });
});
