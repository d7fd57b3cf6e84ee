// Long texts in real Chromium: a text far past what RSA-OAEP seals directly goes whole from one
// installation to another, live and from the history, and the composer stays usable with it.
import { CryptoProvider, MemoryKeyStore, openWithPasswordKey } from '@vantry/core';
import type { Browser } from 'playwright-core';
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
  type Device,
} from './devices.js';
import { eventually, launchBrowser, startServer, value, type RunningServer } from './helpers.js';

/** `chars` characters (code points) of Arabic, emoji, a link and Latin text, ending in a full stop. */
function longText(chars: number): string {
  const pieces = [...'Budget review — مراجعة الميزانية يوم الأحد 📊🚀 see https://example.org/q3/budget?id=42 and reply. ✅ '];
  return `${Array.from({ length: chars - 1 }, (_, i) => pieces[i % pieces.length]).join('')}.`;
}

/** The texts of the open conversation's cards, as shown. */
function cardTexts(device: Device): Promise<string[]> {
  return chatOf(device)
    .locator('.message .text')
    .evaluateAll((cards) => cards.map((card) => card.textContent ?? ''));
}

describe('long texts', () => {
  let server: RunningServer;
  let browser: Browser;
  let alice: Device;
  let bob: Device;
  let salt: string;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const { org, devices } = await installColleagues(browser, server.url, 'Long Org', ['alice', 'bob']);
    [alice, bob] = devices;
    salt = org.admin.settings.salt;
    for (const device of [alice, bob]) await enter(device);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a text of 5,000 characters with Arabic, emoji and a link arrives whole, live and from the history, and is re-sealed', async () => {
    const text = longText(5000);
    expect([...text]).toHaveLength(5000);
    expect(new TextEncoder().encode(text).length).toBeGreaterThan(5000);
    const aliceChat = await openChat(alice, bob);
    const bobChat = await openChat(bob, alice);
    await aliceChat.getByText('No Messages').waitFor();
    await bobChat.getByText('No Messages').waitFor();

    // Enter on a desktop keyboard sends.
    await typeText(alice, text);
    await aliceChat.locator('ion-textarea textarea').press('Enter');
    await eventually(() => cardTexts(alice)).toEqual([text]);
    await eventually(() => cardTexts(bob)).toEqual([text]);
    await eventually(() => aliceChat.locator('ion-textarea textarea').inputValue()).toBe('');

    // Its links open outside the app, with no opener and no referrer (nothing leaves this machine).
    const outsideUrl = 'https://example.org/q3/budget?id=42';
    await bob.context.route('https://example.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>outside</p>' }),
    );
    const links = bobChat.locator('.message .text a');
    expect(await links.count()).toBe(text.split(outsideUrl).length - 1);
    const link = links.nth(7);
    expect([await link.getAttribute('href'), await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual([
      outsideUrl,
      '_blank',
      'noopener noreferrer',
    ]);
    const [outside] = await Promise.all([bob.context.waitForEvent('page'), link.click()]);
    await outside.waitForLoadState();
    expect(outside.url()).toBe(outsideUrl);
    expect(await outside.evaluate(() => ({ opener: window.opener === null, referrer: document.referrer }))).toEqual({
      opener: true,
      referrer: '',
    });
    await outside.close();
    expect(await chatOf(bob).count()).toBe(1);

    // The recipient's copy went in the long form and came back re-sealed under bob's password key.
    const keys = new CryptoProvider({ salt, keyStore: new MemoryKeyStore() });
    const bobKey = value(await keys.deriveAesKey(bob.account.password), 'password key');
    await eventually(async () => (await conversation(bob, alice))[0]?.viewed).toBe(true);
    const [viewed] = await conversation(bob, alice);
    expect(viewed.receivedmessage.startsWith('~')).toBe(false);
    expect(value(await openWithPasswordKey(keys, viewed.receivedmessage, bobKey), 'open')).toBe(text);

    // A second one while bob is away: opened from the history with the private key.
    await closeChat(bob);
    const second = `${longText(1200)} 🙏`;
    await typeText(alice, second);
    await send(alice);
    await eventually(() => cardTexts(alice)).toEqual([text, second]);
    const unviewed = (await conversation(alice, bob)).find((m) => !m.viewed);
    expect(unviewed?.receivedmessage.startsWith('~1')).toBe(true);
    await openChat(bob, alice);
    await eventually(() => cardTexts(bob)).toEqual([text, second]);
    for (const device of [alice, bob]) expect(device.errors).toEqual([]);
  });

  it('with 40 pasted lines the composer stops at six lines, scrolls inside, and keeps the send control on the screen', async () => {
    const lines = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of the pasted notes`).join('\n');
    // Both conversations are open from the last test, unless this one runs alone.
    for (const [device, colleague] of [
      [alice, bob],
      [bob, alice],
    ]) {
      if ((await chatOf(device).count()) === 0) await openChat(device, colleague);
    }
    const aliceChat = chatOf(alice);
    await aliceChat.locator('.message, .state').first().waitFor();
    const textArea = aliceChat.locator('ion-textarea textarea');
    const sendButton = aliceChat.locator('ion-button.send-button');
    const before = await cardTexts(alice);

    for (const size of [
      { width: 412, height: 860 },
      { width: 1280, height: 800 },
    ]) {
      await alice.page.setViewportSize(size);
      await textArea.fill('');
      await textArea.focus();
      await alice.page.keyboard.insertText(lines);
      await eventually(async () => {
        const b = await sendButton.boundingBox();
        return b && b.y >= 0 && b.y + b.height <= size.height && b.x + b.width <= size.width ? 'on screen' : JSON.stringify(b);
      }).toBe('on screen');
      // The conversation keeps most of the screen.
      const footer = await aliceChat.locator('ion-footer').boundingBox();
      expect(footer!.y).toBeGreaterThan(size.height * 0.6);
      const measured = await textArea.evaluate((el: HTMLTextAreaElement) => {
        const line = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.2;
        return { lines: el.clientHeight / line, scrolls: el.scrollHeight > el.clientHeight + 1, overflow: getComputedStyle(el).overflowY };
      });
      expect(measured.lines).toBeGreaterThan(5.5);
      expect(measured.lines).toBeLessThan(7.5);
      expect([measured.scrolls, measured.overflow]).toEqual([true, 'auto']);
    }

    // Shift+Enter starts a new line; Enter sends the lines whole.
    await textArea.press('Shift+Enter');
    expect(await textArea.inputValue()).toBe(`${lines}\n`);
    await textArea.press('Enter');
    await eventually(() => cardTexts(alice)).toEqual([...before, `${lines}\n`]);
    await eventually(() => cardTexts(bob)).toEqual([...before, `${lines}\n`]);
    for (const device of [alice, bob]) expect(device.errors).toEqual([]);
  });
});
