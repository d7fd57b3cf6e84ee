// Search, mute and the user's own settings in real Chromium against the real service: a message
// 500 cards back found on the phone and opened there, a muted group that counts without showing a
// notification, and a password changed in the settings that ends the other sessions.
import { CryptoProvider, MemoryKeyStore, sealBody } from '@vantry/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatOf, enter, installColleagues, openChat, send, typeText, type Device } from './devices.js';
import { eventually, holdsFor, keyStoreAtRest, launchBrowser, startServer, value, type RunningServer } from './helpers.js';

const dashboardOf = (device: Device) => device.page.locator('ion-router-outlet page-dashboard');

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator('ion-menu ion-item', { hasText: title }).click();
}

/** Every value under a "search:" key of the key store, as text (bytes as Latin-1). */
async function sealedIndexAtRest(page: Page): Promise<string[]> {
  return Object.entries(await keyStoreAtRest(page)).flatMap(([key, v]) => (key.startsWith('search:') ? [v] : []));
}

describe('search, mute and settings', () => {
  let server: RunningServer;
  let browser: Browser;
  let ann: Device;
  let bob: Device;

  beforeAll(async () => {
    server = await startServer({ env: { MESSAGES_PER_MINUTE: '100000' } });
    browser = await launchBrowser();
    ({
      devices: [ann, bob],
    } = await installColleagues(browser, server.url, 'Everyday Org', ['ann', 'bob'], { uncontrolled: true }));
    // Bob's notifications are allowed, and every one the page shows is counted.
    await bob.context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    await bob.context.addInitScript(() => {
      const Real = window.Notification;
      const shown: string[] = [];
      (window as unknown as { __shown: string[] }).__shown = shown;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(title);
        }
      } as typeof Notification;
    });
    for (const device of [ann, bob]) await enter(device);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('finds a message 500 cards back among what the phone opened, keeps the index sealed, and opens the conversation there', async () => {
    // 520 messages from Ann, sealed as her device seals them; the one to find has 500 after it.
    const crypto = new CryptoProvider({ salt: ann.client.settings.salt, keyStore: new MemoryKeyStore() });
    const needle = 'The spare keys are under the blue flowerpot';
    for (let i = 0; i < 520; i++) {
      const text = i === 19 ? needle : `routine update number ${i}`;
      const copies = value(await sealBody(crypto, text, ann.account.password, bob.user.publickey), 'seal');
      value(
        await ann.client.chatmessages.createTextMessage({
          ocode: ann.user.ocode!,
          sender: ann.account.userid,
          recipient: bob.account.userid,
          messagetype: 'Text',
          ...copies,
        }),
        'message create',
      );
    }

    // Bob reads the conversation once: every card is opened, and so indexed.
    const chat = await openChat(bob, ann);
    await eventually(() => chat.locator('.message .text').count(), 60_000).toBe(520);
    await chat.locator('ion-button.back-button').click();
    await chat.waitFor({ state: 'detached' });
    // Kept sealed: nothing of the texts or names in the clear at rest.
    await eventually(async () => (await sealedIndexAtRest(bob.page)).length, 10_000).toBeGreaterThan(1);
    const atRest = (await sealedIndexAtRest(bob.page)).join('|');
    for (const word of ['flowerpot', 'routine', ann.account.name, ann.account.userid]) expect(atRest).not.toContain(word);

    await openMenuEntry(bob.page, 'Search');
    const screen = bob.page.locator('ion-modal page-search');
    await screen.locator('ion-searchbar input').fill('flowerp blue');
    const hit = screen.locator('ion-item.search-hit');
    await eventually(() => hit.count()).toBe(1);
    expect(await hit.locator('.hit-conversation').textContent()).toBe(ann.account.name);
    expect(await hit.locator('.hit-sender').textContent()).toContain(ann.account.name);
    expect(await hit.locator('.hit-line').textContent()).toBe(needle);
    await hit.click();

    const opened = bob.page.locator('ion-modal page-chat').last();
    const found = opened.locator('.message.found');
    await found.waitFor({ timeout: 60_000 });
    expect(await found.locator('.text').textContent()).toBe(needle);
    await eventually(
      () =>
        found.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight;
        }),
      20_000,
    ).toBe(true);
    // 500 cards come after it: the conversation opened where the message is, not at its end.
    await eventually(() => opened.locator('.message .text').count(), 60_000).toBe(520);
    expect(await opened.locator('.message').nth(19).getAttribute('class')).toContain('found');
    await opened.locator('ion-button.back-button').click();
    await opened.waitFor({ state: 'detached' });
    await screen.locator('ion-button.back-button').click();
    await screen.waitFor({ state: 'detached' });
    expect(bob.errors).toEqual([]);
  });

  it('a muted group shows no notification while its badge counts; a conversation not muted still does', async () => {
    const shown = () => bob.page.evaluate(() => [...(window as unknown as { __shown: string[] }).__shown]);
    // Ann makes a group with Bob.
    await dashboardOf(ann).locator('ion-button.new-group').click();
    const form = ann.page.locator('ion-modal page-newgroup');
    await form.locator('ion-input.group-name input').fill('Quiet Corner');
    await form.locator('ion-item.pick-member', { hasText: bob.account.userid }).locator('input[type=checkbox]').click();
    await form.locator('ion-button.create-group').click();
    const annGroup = ann.page.locator('ion-modal page-groupchat');
    await annGroup.locator('ion-title', { hasText: 'Quiet Corner' }).waitFor();

    // Bob mutes it, always, from its header.
    await bob.page.reload();
    await bob.page.locator('ion-alert input').fill(bob.account.password);
    await bob.page.locator('ion-alert button', { hasText: 'Continue' }).click();
    const row = dashboardOf(bob).locator('ion-item.group-row', { hasText: 'Quiet Corner' });
    await row.click();
    const bobGroup = bob.page.locator('ion-modal page-groupchat');
    await bobGroup.locator('ion-title', { hasText: 'Quiet Corner' }).waitFor();
    await bobGroup.locator('vq-mute-button ion-button').click();
    await bob.page.locator('ion-action-sheet button', { hasText: 'Always' }).click();
    await bobGroup.locator('vq-mute-button ion-button.muted').waitFor();
    await bobGroup.locator('ion-button.back-button').first().click();
    await bobGroup.waitFor({ state: 'detached' });
    const base = (await shown()).length;

    // Ann writes in the group: Bob's badge counts it, and no notification shows.
    await annGroup.locator('ion-textarea textarea').fill('quiet please');
    await annGroup.locator('ion-button.send-button').click();
    await row.locator('ion-badge.group-unread', { hasText: '1' }).waitFor({ timeout: 10_000 });
    await holdsFor(1000, async () => expect((await shown()).length).toBe(base));

    // A one-to-one message from Ann is not muted: its notification shows.
    await annGroup.locator('ion-button.back-button').first().click();
    await annGroup.waitFor({ state: 'detached' });
    await openChat(ann, bob);
    await typeText(ann, 'not muted');
    await send(ann);
    await eventually(async () => (await shown()).length, 10_000).toBe(base + 1);
    expect((await shown()).slice(base)).toEqual(['Text Message']);
    await chatOf(ann).locator('ion-button.back-button').click();
    expect(bob.errors).toEqual([]);
  });

  it('a password changed in the settings ends the other sessions and keeps this one; a verification is removed there; "Sign out" signs out', async () => {
    // Another session of Bob's, as another client would hold it.
    const other = bob.client;
    value(await other.users.mutes(), 'the other session before the change');
    // Ann's key verified on Bob's phone, as the verification screen leaves it.
    await bob.page.evaluate(
      async ([own, colleague]) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('__mykeydb', 1);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('keyvaluepairs', 'readwrite');
          tx.objectStore('keyvaluepairs').put(
            { pins: { [colleague]: { key: 'f1', verified: true, changes: [] } }, log: null },
            `keytrust:${own}`,
          );
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      [bob.account.userid, ann.account.userid],
    );
    await enter(bob);

    await openMenuEntry(bob.page, 'Settings');
    const settings = bob.page.locator('ion-modal page-settings');
    const verified = settings.locator('ion-item.verified-colleague', { hasText: ann.account.name });
    await verified.waitFor();
    await verified.locator('ion-button.remove-verification').click();
    const question = bob.page.locator('ion-alert', { hasText: 'Remove verification' });
    expect(await question.locator('button').allTextContents()).toEqual(['No', 'Remove']);
    await question.locator('button', { hasText: 'Remove' }).click();
    await settings.locator('.none-verified').waitFor();
    const newPassword = `${bob.account.password} and more`;
    // Checked first: the retyped password must match, and the current one must be right.
    await settings.locator('ion-input.current-password input').fill(bob.account.password);
    await settings.locator('ion-input.new-password input').fill(newPassword);
    await settings.locator('ion-input.retyped-password input').fill('something else');
    await settings.locator('ion-button.change-password').click();
    await bob.page.locator('ion-toast', { hasText: 'Both passwords are not same' }).waitFor();
    await settings.locator('ion-input.current-password input').fill('not my password');
    await settings.locator('ion-input.retyped-password input').fill(newPassword);
    await settings.locator('ion-button.change-password').click();
    await bob.page.locator('ion-toast', { hasText: 'Password is not correct' }).waitFor();
    await settings.locator('ion-input.current-password input').fill(bob.account.password);
    await settings.locator('ion-button.change-password').click();
    await bob.page.locator('ion-toast', { hasText: 'Your password has been changed' }).waitFor({ timeout: 15_000 });

    // The other session has ended; the old password no longer passes, the new one does.
    const refused = await other.users.mutes();
    expect(refused.ok).toBe(false);
    expect(value(await other.users.checkPassword({ userid: bob.account.userid, password: bob.account.password }), 'old').status).toBe(
      false,
    );
    expect(value(await other.users.checkPassword({ userid: bob.account.userid, password: newPassword }), 'new').status).toBe(true);
    // This phone's session goes on: the settings still read the mutes and the colleagues.
    await settings.locator('ion-item.muted-conversation', { hasText: 'Quiet Corner' }).waitFor();

    await settings.locator('ion-button.sign-out').click();
    await bob.page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
    expect(await bob.page.evaluate(() => localStorage.getItem('VantryQuorvel.store.user'))).toBeNull();
    expect(bob.errors).toEqual([]);
  });
});
