// Reply, edit, delete for everyone and reactions in real Chromium, one-to-one and in a group:
// alice on a desktop's screen (the conversation in the pane beside the list), bob and cat on
// phones (the conversation as a modal), against the real service and its push relay.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { CryptoProvider, MemoryKeyStore, sealBody } from '@vantry/core';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatOf, enter, installColleagues, openChat, type Device } from './devices.js';
import {
  alertButton,
  eventually,
  launchBrowser,
  serviceSql,
  settled,
  shownToast,
  startServer,
  value,
  type RunningServer,
} from './helpers.js';

const WIDE = { width: 1440, height: 900 };

describe('message actions', () => {
  let server: RunningServer;
  let browser: Browser;
  let alice: Device;
  let bob: Device;
  let cat: Device;
  let salt = '';

  const dashboardOf = (device: Device) => device.page.locator('ion-router-outlet page-dashboard');
  /** Alice's conversation sits in the pane; the phones' in a modal. */
  const chat = (device: Device) => (device === alice ? dashboardOf(alice).locator('.conversation-pane page-chat') : chatOf(device));
  const groupOf = (device: Device) => device.page.locator('ion-modal page-groupchat');
  const texts = (screen: Locator) => screen.locator('.message .text').allTextContents();
  const card = (screen: Locator, text: string) => screen.locator('.message', { has: screen.page().locator('.text', { hasText: text }) });

  async function open(device: Device, colleague: Device): Promise<Locator> {
    if (device !== alice) return openChat(device, colleague);
    await dashboardOf(alice).locator('ion-item.user-row', { hasText: colleague.account.userid }).click();
    await dashboardOf(alice).locator('ion-button.chatboxes').click();
    await chat(alice).locator('ion-title', { hasText: colleague.account.name }).waitFor();
    return chat(alice);
  }

  async function close(device: Device): Promise<void> {
    if (device === alice) return;
    await chatOf(device).locator('ion-button.back-button').click();
    await chatOf(device).waitFor({ state: 'detached' });
  }

  /** A long press on the card: it is selected and the bar of actions shows. */
  async function select(screen: Locator, text: string): Promise<void> {
    await card(screen, text).click({ delay: 700 });
    await screen.locator('message-action-bar').waitFor();
  }

  async function sendIn(screen: Locator, text: string): Promise<void> {
    await screen.locator('ion-textarea textarea').fill(text);
    await screen.locator('ion-button.send-button').click();
  }

  /** Texts `from` sends to `to` as its app would, sealed on this side (many at once, without the screen). */
  async function sealedTexts(from: Device, to: Device, bodies: string[]): Promise<void> {
    const crypto = new CryptoProvider({ salt, keyStore: new MemoryKeyStore() });
    for (const body of bodies) {
      const copies = value(await sealBody(crypto, body, from.account.password, to.user.publickey), 'seal');
      const record = {
        ocode: from.user.ocode!,
        sender: from.account.userid,
        recipient: to.account.userid,
        messagetype: 'Text' as const,
        ...copies,
      };
      value(await from.client.chatmessages.createTextMessage(record), 'send');
    }
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const { org, devices } = await installColleagues(browser, server.url, 'Actions Org', ['alice', 'bob', 'cat'], { uncontrolled: true });
    [alice, bob, cat] = devices;
    salt = org.admin.settings.salt;
    await alice.page.setViewportSize(WIDE);
    for (const device of [alice, bob, cat]) await enter(device);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a reply carries a quote of the answered message, and a tap on the quote brings that message into view', async () => {
    const fillers = Array.from({ length: 40 }, (_, i) => `Filler ${i + 1}`);
    await sealedTexts(bob, alice, ['Where are the offsite slides?', ...fillers]);
    const aliceChat = await open(alice, bob);
    await eventually(async () => (await texts(aliceChat)).length, 10_000).toBe(41);
    await select(aliceChat, 'Where are the offsite slides?');
    await aliceChat.locator('ion-button.reply-button').click();
    const quoted = aliceChat.locator('composer-quote');
    await eventually(() => quoted.locator('.composer-quote-text').textContent()).toBe('Where are the offsite slides?');
    await eventually(() => quoted.locator('.composer-quote-title').textContent()).toBe(`Replying to ${bob.account.name}`);
    await sendIn(aliceChat, 'In the shared folder');
    await quoted.waitFor({ state: 'detached' });
    const reply = card(aliceChat, 'In the shared folder');
    await eventually(() => reply.locator('.quote-text').textContent()).toBe('Where are the offsite slides?');

    // The quote is inside the sealed body: the service holds nothing of it in the clear.
    const stored = await serviceSql<{ sentmessage: string; receivedmessage: string }>(
      server,
      'SELECT sentmessage, receivedmessage FROM messages WHERE sender = ? ORDER BY created DESC LIMIT 1',
      alice.account.userid,
    );
    expect(JSON.stringify(stored)).not.toMatch(/offsite|shared folder/);

    const bobChat = await open(bob, alice);
    const received = card(bobChat, 'In the shared folder');
    await eventually(() => received.locator('.quote-text').textContent(), 10_000).toBe('Where are the offsite slides?');
    await eventually(() => received.locator('.quote-name').textContent()).toBe('You');
    const original = card(bobChat, 'Where are the offsite slides?');
    const inView = () =>
      original.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
    expect(await inView()).toBe(false);
    await received.locator('.quote').click();
    await eventually(inView).toBe(true);
    await eventually(() => original.getAttribute('class')).toContain('jumped');
    await close(bob);
  });

  it("an edit shows in place, marked edited, on the colleague's open conversation", async () => {
    const aliceChat = chat(alice);
    const bobChat = await open(bob, alice);
    await sendIn(aliceChat, 'Meet at 9');
    await card(bobChat, 'Meet at 9').waitFor({ timeout: 10_000 });
    await select(aliceChat, 'Meet at 9');
    await aliceChat.locator('ion-button.edit-button').click();
    await eventually(() => aliceChat.locator('composer-quote .composer-quote-title').textContent()).toBe('Edit message');
    await eventually(() => aliceChat.locator('ion-textarea textarea').inputValue()).toBe('Meet at 9');
    await sendIn(aliceChat, 'Meet at 10');
    await eventually(() => card(aliceChat, 'Meet at 10').locator('.edited-note').textContent()).toBe('edited');
    await eventually(() => card(bobChat, 'Meet at 10').locator('.edited-note').textContent(), 10_000).toBe('edited');
    expect(await texts(bobChat)).not.toContain('Meet at 9');
    // The colleague's copy was sealed to bob's key anew, opened there and re-sealed: viewed again.
    await eventually(
      async () => (await serviceSql<{ viewed: number }>(server, 'SELECT viewed FROM messages WHERE edited IS NOT NULL'))[0]?.viewed,
    ).toBe(1);
    // Only one's own messages offer "Edit" and "Delete for everyone".
    await select(bobChat, 'Meet at 10');
    expect(await bobChat.locator('ion-button.edit-button').count()).toBe(0);
    expect(await bobChat.locator('ion-button.delete-everyone-button').count()).toBe(0);
    await bobChat.locator('ion-button.reply-button').waitFor();
    // A reaction one-to-one: sealed for both, counted on both sides.
    await bobChat.locator('button.react[aria-label="React 😂"]').click();
    for (const screen of [aliceChat, bobChat])
      await eventually(
        async () => (await card(screen, 'Meet at 10').locator('.reaction').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim()),
        10_000,
      ).toEqual(['😂 1']);
    await close(bob);
  });

  it('a text deleted for everyone leaves the tombstone on both sides and nothing on the service', async () => {
    const aliceChat = chat(alice);
    const bobChat = await open(bob, alice);
    await sendIn(aliceChat, 'Wrong person, sorry');
    await card(bobChat, 'Wrong person, sorry').waitFor({ timeout: 10_000 });
    await select(bobChat, 'Wrong person, sorry');
    await bobChat.locator('ion-button.reply-button').click();
    await sendIn(bobChat, 'No worries');
    await card(aliceChat, 'No worries').waitFor({ timeout: 10_000 });
    await select(aliceChat, 'Wrong person, sorry');
    await aliceChat.locator('ion-button.delete-everyone-button').click();
    await alertButton(alice.page, 'Delete for everyone?', 'Delete');
    for (const screen of [aliceChat, bobChat]) {
      await eventually(() => texts(screen), 10_000).toContain('This message was deleted');
      expect(await texts(screen)).not.toContain('Wrong person, sorry');
      // A reply's quote of it no longer shows its words either.
      await eventually(() => card(screen, 'No worries').locator('.quote-text').textContent()).toBe('This message was deleted');
    }
    const rows = await serviceSql<{ sentmessage: string; receivedmessage: string; deleted: number }>(
      server,
      'SELECT sentmessage, receivedmessage, deleted FROM messages WHERE deleted = 1',
    );
    expect(rows).toEqual([{ sentmessage: '', receivedmessage: '', deleted: 1 }]);
    await close(bob);
    // Reopened, the history shows the tombstone too.
    const again = await open(bob, alice);
    await eventually(() => texts(again), 10_000).toContain('This message was deleted');
    await close(bob);
  });

  it('in a group of three: reactions counted and changed, a file deleted for everyone gone from the service', async () => {
    // Alice makes the group from her dashboard.
    await dashboardOf(alice).locator('ion-button.new-group').click();
    const form = alice.page.locator('ion-modal page-newgroup');
    await form.locator('ion-input.group-name input').fill('Crew');
    for (const member of [bob, cat])
      await form.locator('ion-item.pick-member', { hasText: member.account.userid }).locator('input[type=checkbox]').click();
    await form.locator('ion-button.create-group').click();
    await groupOf(alice).locator('ion-title', { hasText: 'Crew' }).waitFor();
    await sendIn(groupOf(alice), 'Lunch on Friday?');
    for (const member of [bob, cat]) {
      await eventually(() => dashboardOf(member).locator('ion-item.group-row', { hasText: 'Crew' }).count(), 10_000).toBe(1);
      await dashboardOf(member).locator('ion-item.group-row', { hasText: 'Crew' }).click();
      await card(groupOf(member), 'Lunch on Friday?').waitFor({ timeout: 10_000 });
    }

    const counts = async (device: Device) =>
      (await card(groupOf(device), 'Lunch on Friday?').locator('.reaction').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    const react = async (device: Device, reaction: string) => {
      await select(groupOf(device), 'Lunch on Friday?');
      await groupOf(device).locator(`button.react[aria-label="React ${reaction}"]`).click();
    };
    await react(bob, '👍');
    await react(cat, '👍');
    for (const device of [alice, bob, cat]) await eventually(() => counts(device), 10_000).toEqual(['👍 2']);
    // One reaction per person: bob's changes, and the counts follow everywhere.
    await react(bob, '❤️');
    for (const device of [alice, bob, cat]) await eventually(() => counts(device), 10_000).toEqual(['👍 1', '❤️ 1']);
    await card(groupOf(alice), 'Lunch on Friday?').locator('.reaction', { hasText: '❤️' }).click();
    await shownToast(alice.page, `❤️ ${bob.account.name}`, 5000);
    // Taking one's reaction back: the same reaction again.
    await react(cat, '👍');
    for (const device of [alice, bob, cat]) await eventually(() => counts(device), 10_000).toEqual(['❤️ 1']);

    // A reply in the group quotes the message for every member.
    await select(groupOf(cat), 'Lunch on Friday?');
    await groupOf(cat).locator('ion-button.reply-button').click();
    await sendIn(groupOf(cat), 'Count me in');
    for (const device of [alice, bob, cat])
      await eventually(() => card(groupOf(device), 'Count me in').locator('.quote-text').textContent(), 10_000).toBe('Lunch on Friday?');

    // The quote, the reactions and the bar of actions read well in both palettes.
    await select(groupOf(bob), 'Count me in');
    const serious: string[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      await bob.page.emulateMedia({ colorScheme });
      await settled(bob.page);
      const { violations } = await new AxeBuilder({ page: bob.page })
        .include('ion-modal page-groupchat')
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
        .analyze();
      serious.push(
        ...violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${colorScheme} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      );
    }
    await bob.page.emulateMedia({ colorScheme: 'light' });
    expect(serious).toEqual([]);
    await card(groupOf(bob), 'Count me in').click();

    // Bob sends a file, then deletes it for everyone.
    await groupOf(bob)
      .locator('input.group-file')
      .setInputFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('the plan') });
    await groupOf(alice).locator('.message a.file-link', { hasText: 'plan.txt' }).waitFor({ timeout: 10_000 });
    const [sent] = await serviceSql<{ id: string; attachment: string }>(
      server,
      "SELECT id, attachment FROM group_messages WHERE messagetype = 'Attachment' ORDER BY seq DESC LIMIT 1",
    );
    const file = join(server.dataDir, 'attachments', sent.attachment);
    if (!server.databaseUrl) expect(existsSync(file)).toBe(true);
    await groupOf(bob).locator('.message', { hasText: 'plan.txt' }).click({ delay: 700 });
    await groupOf(bob).locator('ion-button.delete-everyone-button').click();
    await alertButton(bob.page, 'Delete for everyone?', 'Delete');
    for (const device of [alice, bob, cat]) {
      await eventually(() => texts(groupOf(device)), 10_000).toContain('This message was deleted');
      expect(await groupOf(device).locator('.message a.file-link', { hasText: 'plan.txt' }).count()).toBe(0);
    }
    const [row] = await serviceSql<{ body: string; attachment: string | null; deleted: number }>(
      server,
      'SELECT body, attachment, deleted FROM group_messages WHERE id = ?',
      sent.id,
    );
    expect(row).toEqual({ body: '', attachment: null, deleted: 1 });
    if (!server.databaseUrl) expect(existsSync(file)).toBe(false);
    for (const device of [alice, bob, cat]) expect(device.errors).toEqual([]);
  });
});
