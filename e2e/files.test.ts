// Files of any kind, text that leaves the app and read state, in real Chromium: three colleagues,
// each in a browser context of their own (a separate installation), against the real service.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatOf, closeChat, enter, installColleagues, openChat, send, typeText, waitForTexts, type Device } from './devices.js';
import { eventually, launchBrowser, root, startServer, value, type RunningServer } from './helpers.js';

// A PDF of 10 MB and a zip of 1 MB: their transfers take a while and show their progress.
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1'),
  randomBytes(10 * 1024 * 1024 - 22),
  Buffer.from('\n%%EOF\n'),
]);
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(1024 * 1024 - 4)]);
const PHOTO = readFileSync(join(root, 'e2e', 'fixtures', 'photo.jpg'));
const HTML = Buffer.from('<!doctype html><script>document.title = "ran"</script><p>hello</p>');

/** Attaches a file through the sheet's "Document". */
async function attach(device: Device, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const chat = chatOf(device);
  // The sheet of the last attachment is gone first.
  await eventually(() => device.page.locator('ion-action-sheet').count()).toBe(0);
  await eventually(() => chat.locator('ion-button.send-button ion-icon').getAttribute('name')).toBe('attach');
  await send(device);
  const sheet = device.page.locator('ion-action-sheet');
  const chooser = device.page.waitForEvent('filechooser');
  await sheet.getByText('Document').click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

function fileCard(device: Device, name: string): Locator {
  return chatOf(device).locator('.message', { has: device.page.locator('.file .file-name', { hasText: name }) });
}

/** What "Save" on a file card hands the browser: its suggested name and its bytes. */
async function saved(device: Device, card: Locator): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([device.page.waitForEvent('download'), card.locator('ion-button.file-save').click()]);
  return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
}

/** What "Open" on a file card shows: the address of the page it opens, and that address's bytes and type. */
async function opened(device: Device, card: Locator): Promise<{ url: string; type: string; bytes: Buffer }> {
  const [page] = await Promise.all([device.context.waitForEvent('page'), card.locator('ion-button.file-open').click()]);
  const url = page.url() !== 'about:blank' ? page.url() : (await page.waitForURL(/^blob:/), page.url());
  const read = await device.page.evaluate(async (address) => {
    const response = await fetch(address);
    const bytes = new Uint8Array(await response.arrayBuffer()) as unknown as { toBase64(): string };
    return { type: response.headers.get('content-type') ?? '', base64: bytes.toBase64() };
  }, url);
  await page.close();
  return { url, type: read.type, bytes: Buffer.from(read.base64, 'base64') };
}

/** One DevTools session per page: the network conditions of a second one would not replace the first's. */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Slows the page's downloads, or its uploads, to about `bytesPerSecond` (null: full speed again). */
async function throttle(page: Page, bytesPerSecond: number | null, way: 'down' | 'up' = 'down'): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => (await cdp.send('Network.enable'), cdp));
    sessions.set(page, session);
  }
  const cdp = await session;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: way === 'down' ? (bytesPerSecond ?? -1) : -1,
    uploadThroughput: way === 'up' ? (bytesPerSecond ?? -1) : -1,
  });
}

/** Waits until the card of the file `name` going from or coming to `device` names it and shows a progress between 1 and 99 %. */
async function showsProgress(device: Device, name: string): Promise<void> {
  const coming = chatOf(device).locator('.message .transfer', { has: device.page.locator('.file-name', { hasText: name }) });
  await coming.waitFor({ timeout: 15_000 });
  await eventually(() => coming.locator('progress.transfer-progress').getAttribute('value'), 15_000).toMatch(/^[1-9]\d?$/);
}

describe('files, text that leaves the app, and read state', () => {
  let server: RunningServer;
  let browser: Browser;
  let alice: Device;
  let bob: Device;
  let cat: Device;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const { devices } = await installColleagues(browser, server.url, 'Files Org', ['alice', 'bob', 'cat'], { uncontrolled: true });
    [alice, bob, cat] = devices;
    for (const device of [alice, bob, cat]) {
      await device.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await enter(device);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it(
    'a 10 MB PDF goes across with its progress up and down, and on both sides opens and saves byte-exact',
    { timeout: 60_000 },
    async () => {
      const aliceChat = await openChat(alice, bob);
      const bobChat = await openChat(bob, alice);
      await aliceChat.getByText('No Messages').waitFor();
      await bobChat.getByText('No Messages').waitFor();

      // Each card names the file while it travels, with the upload's and the download's progress.
      await throttle(alice.page, 4 * 1024 * 1024, 'up');
      await throttle(bob.page, 4 * 1024 * 1024);
      await attach(alice, 'Q3 report.pdf', 'application/pdf', PDF);
      await showsProgress(alice, 'Q3 report.pdf');
      await throttle(alice.page, null, 'up');
      await showsProgress(bob, 'Q3 report.pdf');
      await throttle(bob.page, null);

      for (const device of [alice, bob]) {
        const card = fileCard(device, 'Q3 report.pdf');
        await card.waitFor({ timeout: 30_000 });
        expect(await card.locator('.file-size').textContent()).toBe('10.0 MB');
        expect(await card.locator('.file-icon').getAttribute('name')).toBe('document-text-outline');
        const kept = await saved(device, card);
        expect(kept.name).toBe('Q3 report.pdf');
        expect(kept.bytes.equals(PDF)).toBe(true);
        const shown = await opened(device, card);
        expect(shown.url).toMatch(/^blob:/);
        expect(shown.type).toBe('application/pdf');
        expect(shown.bytes.equals(PDF)).toBe(true);
      }
      // Nothing of the file is stored in the clear: the stored message names no file and no type.
      const [stored] = value(
        await bob.client.chatmessages.search({ userid: alice.account.userid, cuserid: bob.account.userid, skip: 0, limit: 10 }),
        'search',
      );
      expect(JSON.stringify(stored)).not.toMatch(/Q3 report|pdf/);
      for (const device of [alice, bob]) expect(device.errors).toEqual([]);
    },
  );

  it('a 1 MB zip and an HTML page go the other way, the zip with its progress up and down; they are only saved, never opened, and byte-exact', async () => {
    await throttle(bob.page, 512 * 1024, 'up');
    await throttle(alice.page, 512 * 1024);
    await attach(bob, 'bundle.zip', 'application/zip', ZIP);
    await showsProgress(bob, 'bundle.zip');
    await throttle(bob.page, null, 'up');
    await showsProgress(alice, 'bundle.zip');
    await throttle(alice.page, null);
    for (const device of [alice, bob]) {
      const zip = fileCard(device, 'bundle.zip');
      await zip.waitFor({ timeout: 15_000 });
      expect(await zip.locator('.file-size').textContent()).toBe('1.0 MB');
      expect(await zip.locator('.file-icon').getAttribute('name')).toBe('archive-outline');
      expect(await zip.locator('ion-button.file-open').count()).toBe(0);
      const keptZip = await saved(device, zip);
      expect(keptZip.name).toBe('bundle.zip');
      expect(keptZip.bytes.equals(ZIP)).toBe(true);
    }

    await eventually(() => chatOf(bob).locator('ion-button.send-button').getAttribute('disabled')).toBeNull();
    await attach(bob, 'page.html', 'text/html', HTML);
    const page = fileCard(alice, 'page.html');
    await page.waitFor({ timeout: 10_000 });
    expect(await page.locator('ion-button.file-open').count()).toBe(0);
    expect(await fileCard(bob, 'page.html').locator('ion-button.file-open').count()).toBe(0);
    const keptPage = await saved(alice, page);
    expect(keptPage.bytes.equals(HTML)).toBe(true);
    for (const device of [alice, bob]) expect(device.errors).toEqual([]);
  });

  it('a forwarded file opens for the third colleague, from the same stored file', async () => {
    const bobChat = chatOf(bob);
    await fileCard(bob, 'Q3 report.pdf').locator('.file-about').click({ delay: 700 });
    await bobChat.locator('ion-button.forward-button').click();
    const picker = bob.page.locator('ion-modal page-dashboard');
    await picker.locator('ion-item.user-row', { hasText: cat.account.userid }).click();
    await picker.locator('ion-button.send').click();
    await picker.waitFor({ state: 'detached', timeout: 10_000 });

    await openChat(cat, bob);
    const card = fileCard(cat, 'Q3 report.pdf');
    await card.waitFor({ timeout: 20_000 });
    const shown = await opened(cat, card);
    expect(shown.bytes.equals(PDF)).toBe(true);
    const kept = await saved(cat, card);
    expect(kept.bytes.equals(PDF)).toBe(true);
    await closeChat(cat);
  });

  it("the sender's card says Sent, and Read within a second of the colleague opening it", async () => {
    await closeChat(bob);
    const text = 'Have you read the report?';
    await typeText(alice, text);
    await send(alice);
    const card = chatOf(alice).locator('.message', { hasText: text });
    await eventually(() => card.locator('.receipt').textContent()).toBe('Sent');
    // Each page notes the moment (on the one clock of this machine) its side shows: the text on
    // bob's, "Read" on alice's card; both are watched from before bob opens the conversation.
    const watch = (device: Device, selector: string, wanted: string) =>
      device.page.evaluate(
        ({ selector, wanted }) => {
          const w = window as unknown as { __shownAt?: number };
          delete w.__shownAt;
          const check = () => {
            if (w.__shownAt === undefined && [...document.querySelectorAll(selector)].some((e) => e.textContent?.includes(wanted)))
              w.__shownAt = Date.now();
          };
          new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
          check();
        },
        { selector, wanted },
      );
    const shownAt = (device: Device) =>
      device.page
        .waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt ?? null, undefined, { timeout: 10_000 })
        .then((h) => h.jsonValue() as Promise<number>);
    await watch(bob, 'ion-modal page-chat .message .text', text);
    await watch(alice, 'ion-modal page-chat .message:has(.receipt.read)', text);
    await openChat(bob, alice);
    const opened = await shownAt(bob);
    const read = await shownAt(alice);
    // Measured here: "Read" came 3 ms before to 15 ms after bob's card (three runs; the history
    // sends the viewed mark as it opens the card, and the relay's line reaches alice's stream at
    // once); a second leaves a loaded machine ample room.
    expect(read - opened).toBeLessThan(1000);
    // The earlier cards of the colleague's are not marked; alice's own earlier ones read "Read" too.
    expect(await chatOf(alice).locator('.message .receipt', { hasText: 'Sent' }).count()).toBe(0);
  });

  it('on a desktop a file dropped or pasted on the conversation goes as a file, and a picture shows whole and zooms, pans and saves', async () => {
    const dropped = Buffer.from('dropped notes\n');
    const pasted = Buffer.from('pasted,table\n1,2\n');
    const give = (how: 'drop' | 'paste', name: string, type: string, bytes: Buffer) =>
      alice.page.evaluate(
        ({ how, name, type, bytes }) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File([new Uint8Array(bytes)], name, { type }));
          const screen = document.querySelector('ion-modal page-chat')!;
          const event =
            how === 'drop'
              ? new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true })
              : new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
          screen.querySelector('.message-list')!.dispatchEvent(event);
        },
        { how, name, type, bytes: [...bytes] },
      );
    await give('drop', 'dropped.txt', 'text/plain', dropped);
    await fileCard(bob, 'dropped.txt').waitFor({ timeout: 10_000 });
    await eventually(() => chatOf(alice).locator('ion-button.send-button').getAttribute('disabled')).toBeNull();
    await give('paste', 'pasted.csv', 'text/csv', pasted);
    const csv = fileCard(bob, 'pasted.csv');
    await csv.waitFor({ timeout: 10_000 });
    expect((await saved(bob, csv)).bytes.equals(pasted)).toBe(true);
    const text = await opened(bob, fileCard(bob, 'dropped.txt'));
    expect(text.type).toBe('text/plain;charset=utf-8');
    expect(text.bytes.equals(dropped)).toBe(true);

    // A picture: whole in its card (a wide one stays wide), then zoomed, panned and saved in the viewer.
    await eventually(() => chatOf(alice).locator('ion-button.send-button').getAttribute('disabled')).toBeNull();
    await eventually(() => alice.page.locator('ion-action-sheet').count()).toBe(0);
    await send(alice);
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page.locator('ion-action-sheet').getByText('From Gallery').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    const picture = chatOf(bob).locator('.message img.attachment');
    await bob.page.waitForFunction(
      () => (document.querySelector('ion-modal page-chat .message img.attachment') as HTMLImageElement | null)?.naturalWidth,
    );
    const box = await picture.evaluate((img: HTMLImageElement) => ({
      shown: img.getBoundingClientRect().width / img.getBoundingClientRect().height,
      natural: img.naturalWidth / img.naturalHeight,
    }));
    expect(Math.abs(box.shown - box.natural)).toBeLessThan(0.02);
    await picture.click();
    const viewer = bob.page.locator('ion-modal image-viewer');
    const image = viewer.locator('img.viewer-image');
    await image.waitFor();
    await viewer.locator('ion-button.viewer-zoom-in').click();
    await eventually(() => image.evaluate((img) => img.style.transform)).toBe('translate(0px, 0px) scale(2)');
    const at = (await image.boundingBox())!;
    await bob.page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await bob.page.mouse.down();
    await bob.page.mouse.move(at.x + at.width / 2 + 40, at.y + at.height / 2 + 20, { steps: 5 });
    await bob.page.mouse.up();
    await eventually(() => image.evaluate((img) => img.style.transform)).toBe('translate(40px, 20px) scale(2)');
    // Zoomed, a tap pans rather than closes.
    expect(await viewer.count()).toBe(1);
    const [download] = await Promise.all([bob.page.waitForEvent('download'), viewer.locator('ion-button.viewer-save').click()]);
    expect(readFileSync((await download.path())!).equals(PHOTO)).toBe(true);
    expect(download.suggestedFilename()).toMatch(/\.jpg$/);
    await viewer.locator('ion-button.viewer-close').click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('card text is selectable and direction-aware, copy reaches the system clipboard, and a link opens outside with noopener', async () => {
    const link = `${server.url}/nowhere?from=card`;
    const text = `Draft at ${link}. مرحبا بالعالم and 👋 more`;
    await typeText(alice, text);
    await send(alice);
    await waitForTexts(bob, ['Have you read the report?', text]);
    const paragraph = chatOf(bob).locator('.message .text', { hasText: 'Draft at' });
    expect(await paragraph.getAttribute('dir')).toBe('auto');
    expect(await paragraph.evaluate((p) => getComputedStyle(p).userSelect)).toBe('text');

    await chatOf(bob).locator('.message', { hasText: 'Draft at' }).locator('.note').click({ delay: 700 });
    await chatOf(bob).locator('ion-button.copy-button').click();
    await eventually(() => bob.page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    const anchor = paragraph.locator('a');
    expect(await anchor.count()).toBe(1);
    expect(await anchor.getAttribute('href')).toBe(link);
    expect(await anchor.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await anchor.getAttribute('target')).toBe('_blank');
    const [outside] = await Promise.all([bob.context.waitForEvent('page'), anchor.click()]);
    await outside.waitForLoadState();
    expect(outside.url()).toBe(link);
    expect(await outside.evaluate(() => ({ opener: window.opener === null, referrer: document.referrer }))).toEqual({
      opener: true,
      referrer: '',
    });
    await outside.close();
    // Still in the conversation, which the link did not change.
    await waitForTexts(bob, ['Have you read the report?', text]);
    for (const device of [alice, bob, cat]) expect(device.errors).toEqual([]);
  });
});
