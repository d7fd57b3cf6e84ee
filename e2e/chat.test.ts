// Conversations in real Chromium: three colleagues, each in a browser context of their own (a
// separate installation), against the real service and its push relay.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CryptoProvider, MemoryKeyStore, openWithPasswordKey } from '@vantry/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatOf,
  closeChat,
  enter,
  installColleagues,
  openChat,
  send,
  storedConversation as conversation,
  typeText,
  waitForTexts,
  type Device,
} from './devices.js';
import { eventually, launchBrowser, root, shownToast, startServer, value, type RunningServer } from './helpers.js';

const PHOTO = readFileSync(join(root, 'e2e', 'fixtures', 'photo.jpg'));

/** The files of the app's data directory (the browser keeps them in IndexedDB), by name. */
async function dataDirectory(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const entries = await new Promise<{ path: string; folder: string; type: string; content: Blob | string }[]>((resolve, reject) => {
      const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    db.close();
    const files: Record<string, number[]> = {};
    for (const entry of entries) {
      if (entry.type !== 'file' || entry.folder !== '/DATA') continue;
      const bytes =
        entry.content instanceof Blob ? new Uint8Array(await entry.content.arrayBuffer()) : new TextEncoder().encode(entry.content);
      files[entry.path.slice('/DATA/'.length)] = [...bytes];
    }
    return files;
  });
}

/** How far (in px) the open conversation's view is from the end of its list. */
function shortOfEnd(device: Device): Promise<number> {
  return device.page.evaluate(async () => {
    const content = document.querySelector('ion-modal page-chat ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    return Math.round(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight);
  });
}

async function toastText(page: Page, text: string): Promise<void> {
  await shownToast(page, text, 5000);
  // A toast lies over the header; it goes at once so that the next steps can reach the controls.
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())),
  );
}

describe('conversation', () => {
  let server: RunningServer;
  let browser: Browser;
  let alice: Device;
  let bob: Device;
  let cat: Device;
  let settingsSalt: string;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Everybody sees everybody, so that a user can forward to any colleague; the installations run
    // without a service worker, whose requests are out of the transfer test's reach.
    const { org, devices } = await installColleagues(browser, server.url, 'Chat Org', ['alice', 'bob', 'cat'], { uncontrolled: true });
    [alice, bob, cat] = devices;
    settingsSalt = org.admin.settings.salt;
    // Each dashboard lists its colleagues once, so everybody is set up before anybody looks.
    for (const device of [alice, bob, cat]) await enter(device);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("a text with surrounding blanks shows on the colleague's open conversation live, exactly as typed, and is re-sealed there", async () => {
    const aliceChat = await openChat(alice, bob);
    const bobChat = await openChat(bob, alice);
    await aliceChat.getByText('No Messages').waitFor();
    await bobChat.getByText('No Messages').waitFor();

    const text = '  Hello Bob, lunch at noon?  ';
    await typeText(alice, text);
    await eventually(() => aliceChat.locator('ion-button.send-button ion-icon').getAttribute('name')).toBe('send');
    await send(alice);
    // How soon it shows on the other side is measured in bench/conversation ("send-to-shown").
    await waitForTexts(alice, [text]);
    await waitForTexts(bob, [text]);
    await eventually(() => aliceChat.locator('ion-textarea textarea').inputValue()).toBe('');
    await eventually(() => bobChat.locator('.message .initial.theirs').textContent()).toBe('A');
    await eventually(() => aliceChat.locator('.message .initial.own').textContent()).toBe('A');

    // The service holds bob's copy re-sealed under bob's password key, and viewed.
    const bobKeys = new CryptoProvider({ salt: settingsSalt, keyStore: new MemoryKeyStore() });
    const bobKey = value(await bobKeys.deriveAesKey(bob.account.password), 'password key');
    await eventually(async () => (await conversation(bob, alice))[0]).toMatchObject({
      sender: alice.account.userid,
      recipient: bob.account.userid,
      messagetype: 'Text',
      viewed: true,
    });
    const [stored] = await conversation(bob, alice);
    expect(value(await openWithPasswordKey(bobKeys, stored.receivedmessage, bobKey), 'open re-sealed copy')).toBe(text);
  });

  it('a reply shows live, and a reopened conversation reads its history in time order', async () => {
    await typeText(bob, 'Sure, see you there');
    await send(bob);
    await waitForTexts(alice, ['  Hello Bob, lunch at noon?  ', 'Sure, see you there']);

    await closeChat(alice);
    const reopened = await openChat(alice, bob);
    await waitForTexts(alice, ['  Hello Bob, lunch at noon?  ', 'Sure, see you there']);
    await eventually(() => reopened.locator('.message .initial.own').count()).toBe(1);
    await eventually(() => reopened.locator('.message .initial.theirs').count()).toBe(1);
    await eventually(() => reopened.locator('.message .note').first().textContent()).toMatch(/^[A-Z][a-z]+ \d\d, \d{4} \d\d:\d\d [AP]M$/);
  });

  it('an image sent from the gallery shows on both sides from decrypted files, with no staging file left', async () => {
    const aliceChat = chatOf(alice);
    await eventually(() => aliceChat.locator('ion-button.send-button ion-icon').getAttribute('name')).toBe('attach');
    await send(alice);
    const sheet = alice.page.locator('ion-action-sheet');
    await sheet.getByText('Select Image').waitFor();
    await eventually(() => sheet.locator('button').allTextContents()).toEqual(['From Gallery', 'Use Camera', 'Document', 'Cancel']);
    const chooser = alice.page.waitForEvent('filechooser');
    await sheet.getByText('From Gallery').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PHOTO });

    const bobImage = chatOf(bob).locator('.message img.attachment');
    await bobImage.waitFor({ timeout: 5000 });
    await aliceChat.locator('.message img.attachment').waitFor();
    await bob.page.waitForFunction(
      () => (document.querySelector('ion-modal page-chat .message img.attachment') as HTMLImageElement | null)?.naturalWidth === 160,
    );

    await eventually(async () => (await conversation(bob, alice))[0]).toMatchObject({ messagetype: 'Attachment', viewed: true });
    const [stored] = await conversation(bob, alice);
    const name = stored.attachment!;
    await eventually(async () => Object.keys(await dataDirectory(bob.page))).toEqual([name]);
    await eventually(async () => Object.keys(await dataDirectory(alice.page))).toEqual([name]);
    const bobFiles = await dataDirectory(bob.page);
    const aliceFiles = await dataDirectory(alice.page);
    expect(Buffer.from(bobFiles[name])).toEqual(Buffer.from(aliceFiles[name]));
    expect(Buffer.from(bobFiles[name])).toEqual(PHOTO);
    await eventually(() => bobImage.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

    // The image opens in the full-screen viewer; a tap closes it again.
    await bobImage.click();
    const viewer = bob.page.locator('ion-modal image-viewer');
    await viewer.locator('img.viewer-image').waitFor();
    await viewer.locator('ion-content').click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('the image forwarded to a third colleague goes without an upload and opens there', async () => {
    const uploads: string[] = [];
    bob.page.on('request', (request) => {
      if (request.url().includes('/chatmessage/createAttachment')) uploads.push(request.url());
    });
    const bobChat = chatOf(bob);
    await bobChat.locator('.message', { has: bob.page.locator('img.attachment') }).click({ delay: 700 });
    await bobChat.locator('ion-button.forward-button').waitFor();
    await eventually(() => bobChat.locator('ion-button.copy-button').count()).toBe(0);
    await bobChat.locator('ion-button.forward-button').click();

    const picker = bob.page.locator('ion-modal page-dashboard');
    await picker.locator('ion-title', { hasText: 'Forword to...' }).waitFor();
    await picker.locator('ion-item.user-row', { hasText: cat.account.userid }).click();
    await picker.locator('ion-button.send').click();
    await picker.waitFor({ state: 'detached', timeout: 10000 });
    // Forwarded elsewhere: this conversation is unchanged.
    await eventually(() => bobChat.locator('.message').count()).toBe(3);
    expect(uploads).toEqual([]);

    const [original] = await conversation(bob, alice);
    await eventually(async () => (await conversation(cat, bob))[0]).toMatchObject({
      sender: bob.account.userid,
      recipient: cat.account.userid,
      messagetype: 'Attachment',
      attachment: original.attachment,
    });

    const catChat = await openChat(cat, bob);
    const catImage = catChat.locator('.message img.attachment');
    await catImage.waitFor({ timeout: 5000 });
    const bobSource = await chatOf(bob).locator('.message img.attachment').getAttribute('src');
    await eventually(() => catImage.getAttribute('src')).toBe(bobSource);
    await eventually(async () => Object.keys(await dataDirectory(cat.page))).toEqual([original.attachment]);
  });

  it('a text past the text limit is refused with its sentence and never reaches the service', async () => {
    const creates: string[] = [];
    alice.page.on('request', (request) => {
      if (request.url().includes('/chatmessage/createTextMessage')) creates.push(request.url());
    });
    const before = (await conversation(alice, bob)).length;
    // 191 bytes and more are sealed in the long form (long-text.test.ts); past 32,000 characters nothing is sealed.
    const long = 'x'.repeat(32_001);
    await typeText(alice, long);
    await chatOf(alice).locator('.count.over', { hasText: '32,001 / 32,000' }).waitFor();
    await send(alice);
    await toastText(alice.page, 'A message can have at most 32,000 characters.');
    await eventually(() => chatOf(alice).locator('ion-textarea textarea').inputValue()).toBe(long);
    await eventually(() => chatOf(alice).locator('ion-button.send-button').getAttribute('disabled')).toBeNull();
    expect(creates).toEqual([]);
    expect(await conversation(alice, bob)).toHaveLength(before);
  });

  it('a text copied in one conversation is pasted into another', async () => {
    const aliceChat = chatOf(alice);
    await aliceChat.locator('.message', { hasText: 'Sure, see you there' }).click({ delay: 700 });
    await aliceChat.locator('ion-button.copy-button').click();
    await toastText(alice.page, 'Messege copied');
    await eventually(() => aliceChat.locator('ion-button.copy-button').count()).toBe(0);
    await closeChat(alice);

    const withCat = await openChat(alice, cat);
    await withCat.getByText('No Messages').waitFor();
    await eventually(() => withCat.locator('ion-button.paste-button').count()).toBe(0);
    await withCat.locator('ion-textarea textarea').focus();
    await withCat.locator('ion-button.paste-button').click();
    await eventually(() => withCat.locator('ion-textarea textarea').inputValue()).toBe('Sure, see you there');
    for (const device of [alice, bob, cat]) expect(device.errors).toEqual([]);
  });

  it('a card taller than a line, text or image, leaves a view that was at the end at the end on both sides', async () => {
    // Alice's conversation with cat is open from the last test; cat leaves bob's and opens hers.
    await closeChat(cat);
    await openChat(cat, alice);
    const sent: string[] = [];
    for (let n = 1; n <= 8; n++) {
      sent.push(`Line up ${n}`);
      await typeText(alice, sent.at(-1)!);
      await send(alice);
      await waitForTexts(cat, sent);
    }
    const eightLines = Array.from({ length: 8 }, (_, n) => `line ${n + 1} of the eight`).join('\n');
    sent.push(eightLines);
    await typeText(alice, eightLines);
    await send(alice);
    await waitForTexts(alice, sent);
    await waitForTexts(cat, sent);
    for (const device of [alice, cat]) await eventually(() => shortOfEnd(device)).toBeLessThanOrEqual(4);

    // An image: its card is laid out small at first, and at its real height once it has decoded.
    await eventually(() => chatOf(alice).locator('ion-button.send-button ion-icon').getAttribute('name')).toBe('attach');
    await send(alice);
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page.locator('ion-action-sheet').getByText('From Gallery').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    for (const device of [alice, cat]) {
      await device.page.waitForFunction(
        () =>
          [...document.querySelectorAll('ion-modal page-chat .message img.attachment')].some(
            (img) => (img as HTMLImageElement).naturalWidth > 0,
          ),
        undefined,
        { timeout: 10_000 },
      );
      await eventually(() => shortOfEnd(device)).toBeLessThanOrEqual(4);
    }

    for (const device of [alice, bob, cat]) expect(device.errors).toEqual([]);
  });

  it("an image's card shows its upload's and download's progress; a failed transfer says so there and its retry brings the image", async () => {
    const aliceChat = chatOf(alice);
    const catChat = chatOf(cat);
    const before = await catChat.locator('.message img.attachment').count();
    // The upload: held a while, then cut off once; the download on cat's side: held, then cut off once.
    let uploads = 0;
    await alice.page.route('**/createAttachment', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      if (++uploads === 1) await route.abort('connectionreset');
      else await route.continue();
    });
    let downloads = 0;
    await cat.page.route('**/showAttachment/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      if (++downloads === 1) await route.abort('connectionreset');
      else await route.continue();
    });

    await eventually(() => aliceChat.locator('ion-button.send-button ion-icon').getAttribute('name')).toBe('attach');
    // The last test's sheet may still be leaving; the one to tap is the one this send opens.
    await eventually(() => alice.page.locator('ion-action-sheet').count()).toBe(0);
    await send(alice);
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page.locator('ion-action-sheet').getByText('From Gallery').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    const sending = aliceChat.locator('.message .transfer').last();
    // The bar shows a value while the upload runs (the card turns to its failure sentence soon after).
    await sending.locator('progress.transfer-progress[max="100"][value]').waitFor();
    await eventually(() => sending.locator('.transfer-failed').textContent()).toBe(
      'The image was not sent. Nothing is lost: tap Retry to send it again.',
    );
    await toastText(alice.page, 'Unknown  error');
    await sending.locator('ion-button.retry').click();
    await eventually(() => aliceChat.locator('.message .transfer').count(), 10_000).toBe(0);
    await eventually(() =>
      aliceChat
        .locator('.message img.attachment')
        .last()
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(160);

    const receiving = catChat.locator('.message .transfer').last();
    await receiving.locator('progress.transfer-progress').waitFor({ timeout: 10_000 });
    await eventually(() => receiving.locator('.transfer-failed').textContent(), 10_000).toBe(
      'The image could not be downloaded. Tap Retry to try again.',
    );
    await receiving.locator('ion-button.retry').click();
    await eventually(() => catChat.locator('.message .transfer').count(), 10_000).toBe(0);
    await eventually(() => catChat.locator('.message img.attachment').count()).toBe(before + 1);
    await alice.page.unroute('**/createAttachment');
    await cat.page.unroute('**/showAttachment/**');
    expect(uploads).toBe(2);
    expect(downloads).toBe(2);
  });
});
