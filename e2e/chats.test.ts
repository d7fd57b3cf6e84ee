// The dashboard's chats in a real browser against the real service: every conversation and group,
// newest first, each with its last line opened on the device, its time and its unread count; live
// as colleagues write and after the user sends; and the search over people and groups.
import { CryptoProvider, MemoryKeyStore, sealBody } from '@vantry/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatOf, closeChat, enter, installColleagues, send, typeText, type Device } from './devices.js';
import { eventually, launchBrowser, startServer, value, type RunningServer } from './helpers.js';

const dashboardOf = (device: Device) => device.page.locator('ion-router-outlet page-dashboard');
const chatRows = (device: Device) => dashboardOf(device).locator('ion-item.chat-row');

/** Each chat as "name | last line | unread" (the unread count empty when there is none), top to bottom. */
const shownChats = (device: Device) =>
  chatRows(device).evaluateAll((rows) =>
    rows.map((row) =>
      [
        row.querySelector('h2')?.textContent,
        row.querySelector('.last-line')?.textContent,
        row.querySelector('.chat-unread')?.textContent ?? '',
      ]
        .map((text) => (text ?? '').trim())
        .join(' | ')
        .trimEnd(),
    ),
  );

const search = (page: Page) => page.locator('ion-router-outlet page-dashboard ion-searchbar.chat-search input');

describe('chats', () => {
  let server: RunningServer;
  let browser: Browser;
  let ann: Device;
  let bob: Device;
  let cat: Device;
  let dan: Device;
  let eve: Device;
  let crypto: CryptoProvider;

  /** A text from `from` to `to` as `from`'s device would seal and send it (the service then announces it to `to`). */
  async function write(from: Device, to: Device, text: string): Promise<void> {
    const sealed = value(await sealBody(crypto, text, from.account.password, to.user.publickey), 'seal');
    const record = { ocode: from.user.ocode!, sender: from.account.userid, recipient: to.account.userid, ...sealed };
    value(await from.client.chatmessages.createTextMessage(record), 'send');
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const { org, devices } = await installColleagues(browser, server.url, 'Chats Org', ['ann', 'bob', 'cat', 'dan', 'eve'], {
      uncontrolled: true,
    });
    [ann, bob, cat, dan, eve] = devices;
    crypto = new CryptoProvider({ salt: org.admin.settings.salt, keyStore: new MemoryKeyStore() });
    await enter(bob);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('lists every conversation and group newest first with its last line, and moves a chat up as messages come and go', async () => {
    await write(ann, bob, 'First line from Ann\nand a second one');
    // A group of Bob's own, with his message in it.
    await dashboardOf(bob).locator('ion-button.new-group').click();
    const form = bob.page.locator('ion-modal page-newgroup');
    await form.locator('ion-input.group-name input').fill('Design');
    await form.locator('ion-item.pick-member', { hasText: cat.account.userid }).locator('input[type=checkbox]').click();
    await form.locator('ion-button.create-group').click();
    const group = bob.page.locator('ion-modal page-groupchat');
    await group.locator('ion-title', { hasText: 'Design' }).waitFor();
    await group.locator('ion-textarea textarea').fill('Group kickoff');
    await group.locator('ion-button.send-button').click();
    await group.locator('.message .text', { hasText: 'Group kickoff' }).waitFor();
    await group.locator('ion-button.back-button').first().click();
    await group.waitFor({ state: 'detached' });
    await write(cat, bob, 'Hello from Cat');

    await dashboardOf(bob).locator('ion-segment-button.chats-view').click();
    await eventually(() => shownChats(bob)).toEqual([
      'Cat | Hello from Cat | 1',
      'Design | You: Group kickoff |',
      'Ann | First line from Ann | 1',
    ]);
    expect(await chatRows(bob).first().locator('.chat-time').textContent()).toMatch(/^\d\d:\d\d [AP]M$/);

    // A colleague never written to writes: the chat comes in at the top, live.
    await write(dan, bob, 'Dan here');
    await eventually(() => shownChats(bob)).toEqual([
      'Dan | Dan here | 1',
      'Cat | Hello from Cat | 1',
      'Design | You: Group kickoff |',
      'Ann | First line from Ann | 1',
    ]);

    // A chat tapped opens its conversation (a modal at a phone's size); what the user sends moves it up.
    await chatRows(bob).filter({ hasText: 'Ann' }).click();
    await chatOf(bob).locator('ion-title', { hasText: 'Ann' }).waitFor();
    await typeText(bob, 'Reply to Ann');
    await send(bob);
    await chatOf(bob).locator('.message .text', { hasText: 'Reply to Ann' }).waitFor();
    await eventually(() => shownChats(bob)).toEqual([
      'Ann | You: Reply to Ann |',
      'Dan | Dan here | 1',
      'Cat | Hello from Cat | 1',
      'Design | You: Group kickoff |',
    ]);
    await closeChat(bob);

    // The view chosen is the one the next dashboard shows.
    await bob.page.reload();
    await bob.page.locator('ion-alert input').fill(bob.account.password);
    await bob.page.locator('ion-alert button', { hasText: 'Continue' }).click();
    await eventually(() => shownChats(bob)).toEqual([
      'Ann | You: Reply to Ann |',
      'Dan | Dan here | 1',
      'Cat | Hello from Cat | 1',
      'Design | You: Group kickoff |',
    ]);
    expect(bob.errors).toEqual([]);
  });

  it('finds a group and a colleague never chatted with as one types, and opens what it found', async () => {
    const { page } = bob;
    const people = dashboardOf(bob).locator('ion-item.person-row');
    await search(page).fill('des');
    await eventually(() => shownChats(bob)).toEqual(['Design | You: Group kickoff |']);
    expect(await people.count()).toBe(0);

    // Ann's row is a chat; Eve, never written to, is found among the people, and opens.
    await search(page).fill('ann');
    await eventually(() => shownChats(bob)).toEqual(['Ann | You: Reply to Ann |']);
    expect(await people.count()).toBe(0);
    await search(page).fill('ev');
    await people.filter({ hasText: eve.account.userid }).waitFor();
    expect(await chatRows(bob).count()).toBe(0);
    await people.filter({ hasText: eve.account.userid }).click();
    await chatOf(bob).locator('ion-title', { hasText: eve.account.name }).waitFor();
    await chatOf(bob).getByText('No Messages').waitFor();
    await closeChat(bob);
    await search(page).fill('');
    await eventually(() => chatRows(bob).count()).toBe(4);
  });
});
