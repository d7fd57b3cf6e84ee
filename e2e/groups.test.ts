// Group conversations in real Chromium: colleagues, each in a browser context of their own (a
// separate installation), make a group, talk in it, change its members and keys, against the real
// service and its push relay.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { GroupProvider } from '@vantry/core';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatOf, enter, install, openChat, send, typeText, type Device } from './devices.js';
import {
  account,
  alertButton,
  eventually,
  holdsFor,
  launchBrowser,
  root,
  serviceSql,
  settled,
  signUpOrganization,
  startServer,
  storeKeyPair,
  value,
  type RunningServer,
} from './helpers.js';

const PHOTO = readFileSync(join(root, 'e2e', 'fixtures', 'photo.jpg'));
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

const dashboardOf = (device: Device) => device.page.locator('ion-router-outlet page-dashboard');
const groupOf = (device: Device) => device.page.locator('ion-modal page-groupchat');
const infoOf = (device: Device) => device.page.locator('ion-modal page-groupinfo');

/** The texts of the open group's cards, in order. */
const groupTexts = (device: Device) => groupOf(device).locator('.message .text').allTextContents();

async function openGroup(device: Device, name: string): Promise<Locator> {
  await dashboardOf(device).locator('ion-item.group-row', { hasText: name }).click();
  const group = groupOf(device);
  await group.locator('ion-title', { hasText: name }).waitFor();
  return group;
}

async function closeGroup(device: Device): Promise<void> {
  await groupOf(device).locator('ion-button.back-button').first().click();
  await groupOf(device).waitFor({ state: 'detached' });
}

async function sendToGroup(device: Device, text: string): Promise<void> {
  const group = groupOf(device);
  await group.locator('ion-textarea textarea').fill(text);
  await group.locator('ion-button.send-button').click();
}

/** The serious and critical axe findings on what `page` shows now. */
async function axeFindings(page: Page): Promise<string[]> {
  const found: string[] = [];
  // In the light palette and in the dark one.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await settled(page);
    const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    for (const v of result.violations)
      if (v.impact === 'serious' || v.impact === 'critical')
        found.push(`${colorScheme} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

describe('group conversations', () => {
  let server: RunningServer;
  let browser: Browser;
  let alice: Device;
  let bob: Device;
  let cat: Device;
  let dan: Device;
  let groupid = '';
  const findings: Record<string, string[]> = {};

  const envelopesOf = (userid: string) =>
    serviceSql<{ epoch: number }>(server, 'SELECT epoch FROM group_envelopes WHERE group_id = ? AND userid = ?', groupid, userid);
  const currentEpoch = async () =>
    (await serviceSql<{ epoch: number }>(server, 'SELECT epoch FROM groups WHERE id = ?', groupid))[0]?.epoch ?? 0;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const a = account('alice');
    const b = account('bob');
    const c = account('cat');
    const d = account('dan');
    const org = await signUpOrganization(server.url, 'Group Org', a, [b, c, d]);
    value(await org.admin.organizations.update({ ...org.organization, mtype: 'Uncontrolled' }), 'organization update');
    const direct = { serviceWorkers: 'block' } as const;
    alice = await install(browser, server.url, a, true, { client: org.admin, user: org.adminUser }, direct);
    bob = await install(browser, server.url, b, false, undefined, direct);
    cat = await install(browser, server.url, c, false, undefined, direct);
    dan = await install(browser, server.url, d, false, undefined, direct);
    for (const device of [alice, bob, cat, dan]) await enter(device);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a new group of three, made from the dashboard, exchanges texts live with each sender named', async () => {
    await dashboardOf(alice).locator('ion-button.new-group').click();
    const form = alice.page.locator('ion-modal page-newgroup');
    await form.locator('ion-input.group-name input').fill('Team');
    await form.locator('ion-item.pick-member', { hasText: bob.account.userid }).locator('input[type=checkbox]').click();
    await form.locator('ion-item.pick-member', { hasText: cat.account.userid }).locator('input[type=checkbox]').click();
    findings['New Group'] = await axeFindings(alice.page);
    await form.locator('ion-button.create-group').click();
    await groupOf(alice).locator('ion-title', { hasText: 'Team' }).waitFor();
    groupid = (await serviceSql<{ id: string }>(server, "SELECT id FROM groups WHERE name = 'Team'"))[0].id;
    // The first real epoch is sealed to the three, each envelope bound to the group's id.
    expect((await envelopesOf(cat.account.userid)).map((e) => e.epoch)).toContain(await currentEpoch());

    await sendToGroup(alice, 'Hello team');
    await eventually(() => groupTexts(alice)).toEqual(['Hello team']);

    // The other two see the group with its unread count on their dashboards.
    for (const member of [bob, cat])
      await eventually(
        () => dashboardOf(member).locator('ion-item.group-row', { hasText: 'Team' }).locator('ion-badge').textContent(),
        10_000,
      ).toBe('1');

    findings['Dashboard with a group'] = await axeFindings(bob.page);
    await openGroup(bob, 'Team');
    await eventually(() => groupTexts(bob)).toEqual(['Hello team']);
    await eventually(() => groupOf(bob).locator('.message .sender-name').allTextContents()).toEqual([alice.account.name]);
    await eventually(() => groupOf(bob).locator('.message .initial.theirs').textContent()).toBe(alice.account.name[0].toUpperCase());
    findings['Group conversation'] = await axeFindings(bob.page);
    // Opening moved bob's read mark to the newest message.
    await eventually(
      async () =>
        (
          await serviceSql<{ read_seq: number }>(
            server,
            'SELECT read_seq FROM group_members WHERE group_id = ? AND userid = ?',
            groupid,
            bob.account.userid,
          )
        )[0].read_seq,
    ).toBe(1);

    await openGroup(cat, 'Team');
    await sendToGroup(bob, 'Hi Alice');
    await eventually(() => groupTexts(alice), 10_000).toEqual(['Hello team', 'Hi Alice']);
    await eventually(() => groupTexts(cat), 10_000).toEqual(['Hello team', 'Hi Alice']);
    await eventually(() => groupOf(alice).locator('.message .sender-name').allTextContents()).toEqual([bob.account.name]);

    // One sealing per message: the stored body is the group form, once, whatever the members.
    const stored = await serviceSql<{ body: string; sender: string }>(
      server,
      'SELECT body, sender FROM group_messages WHERE group_id = ? ORDER BY seq',
      groupid,
    );
    expect(stored.map((m) => m.sender)).toEqual([alice.account.userid, bob.account.userid]);
    for (const m of stored) {
      expect(m.body.startsWith('~gm1')).toBe(true);
      expect(m.body).not.toContain('Hello');
    }
    // The private key opened each member's envelope once: it is kept re-sealed under the password key.
    await eventually(async () =>
      (
        await serviceSql<{ envelope: string }>(
          server,
          'SELECT envelope FROM group_envelopes WHERE group_id = ? AND userid = ? AND epoch = ?',
          groupid,
          bob.account.userid,
          await currentEpoch(),
        )
      )[0]?.envelope.slice(0, 4),
    ).toBe('~gp1');
  });

  it('a picture and a file go to the group in one request each and open on the other members', async () => {
    const uploads: string[] = [];
    alice.page.on('request', (r) => {
      if (r.url().includes('/group/sendAttachment')) uploads.push(r.url());
    });
    const picker = groupOf(alice).locator('input.group-file');
    await picker.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    for (const member of [bob, cat])
      await member.page.waitForFunction(
        () => (document.querySelector('ion-modal page-groupchat .message img.attachment') as HTMLImageElement | null)?.naturalWidth === 160,
        undefined,
        { timeout: 10_000 },
      );
    await picker.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('agenda: groups') });
    const link = groupOf(bob).locator('.message a.file-link', { hasText: 'notes.txt' });
    await link.waitFor({ timeout: 10_000 });
    const href = (await link.getAttribute('href'))!;
    expect(await bob.page.evaluate(async (url) => (await fetch(url)).text(), href)).toBe('agenda: groups');
    expect(uploads).toHaveLength(2);
    const stored = await serviceSql<{ messagetype: string; body: string }>(
      server,
      'SELECT messagetype, body FROM group_messages WHERE group_id = ? AND seq > 2 ORDER BY seq',
      groupid,
    );
    expect(stored.map((m) => m.messagetype)).toEqual(['Attachment', 'Attachment']);
    for (const m of stored) expect(m.body).not.toContain('notes');
    // The texts are as they were: a file's body is never shown as text.
    expect(await groupTexts(bob)).toEqual(['Hello team', 'Hi Alice']);
  });

  it('a removed member holds no envelope of the next epoch and does not see its message', async () => {
    const before = await currentEpoch();
    await groupOf(alice).locator('button.group-info').click();
    const info = infoOf(alice);
    await info.locator('ion-item.member', { hasText: cat.account.name }).waitFor();
    findings['Group info'] = await axeFindings(alice.page);
    await info.locator('ion-item.member', { hasText: cat.account.name }).locator('ion-button.remove-member').click();
    await alertButton(alice.page, 'Remove Member', 'Remove');
    await eventually(() => info.locator('ion-item.member').count(), 10_000).toBe(2);
    await info.locator('ion-button.back-button').click();
    await info.waitFor({ state: 'detached' });

    await sendToGroup(alice, 'Without cat');
    await eventually(() => groupTexts(alice)).toEqual(['Hello team', 'Hi Alice', 'Without cat']);
    expect(await currentEpoch()).toBe(before + 1);
    expect(await envelopesOf(cat.account.userid)).toEqual([]);
    const [sent] = await serviceSql<{ epoch: number }>(
      server,
      'SELECT epoch FROM group_messages WHERE group_id = ? ORDER BY seq DESC LIMIT 1',
      groupid,
    );
    const holders = await serviceSql<{ userid: string }>(
      server,
      'SELECT userid FROM group_envelopes WHERE group_id = ? AND epoch = ? ORDER BY userid',
      groupid,
      sent.epoch,
    );
    expect(holders.map((h) => h.userid)).toEqual([alice.account.userid, bob.account.userid].sort());

    await eventually(() => groupTexts(bob), 10_000).toEqual(['Hello team', 'Hi Alice', 'Without cat']);
    // Cat's open screen is not told, and the service answers cat as for a group that never was.
    await holdsFor(1500, async () => expect(await groupTexts(cat)).toEqual(['Hello team', 'Hi Alice']));
    await holdsFor(0, async () => expect(await groupOf(cat).locator('.message').count()).toBe(4));
    const asked = await new GroupProvider(cat.client.context).messages({ groupid, skip: 0, limit: 10 });
    expect(asked).toMatchObject({ ok: false, error: 'The group does not exist.' });
    await closeGroup(cat);
    await eventually(() => dashboardOf(cat).locator('ion-item.group-row').count(), 10_000).toBe(0);
  });

  it('a member added later opens only what is sent from their first epoch on', async () => {
    await groupOf(alice).locator('button.group-info').click();
    const info = infoOf(alice);
    await info.locator('ion-item.add-member', { hasText: dan.account.userid }).locator('input[type=checkbox]').click();
    await info.locator('ion-button.add-selected').click();
    await eventually(() => info.locator('ion-item.member').count(), 10_000).toBe(3);
    await info.locator('ion-button.back-button').click();
    await info.waitFor({ state: 'detached' });
    await sendToGroup(alice, 'Welcome Dan');

    await eventually(() => dashboardOf(dan).locator('ion-item.group-row', { hasText: 'Team' }).count(), 10_000).toBe(1);
    await openGroup(dan, 'Team');
    await eventually(() => groupOf(dan).locator('.message .text:not(.unreadable)').allTextContents(), 10_000).toEqual(['Welcome Dan']);
    const epochs = (await envelopesOf(dan.account.userid)).map((e) => e.epoch);
    const [first] = await serviceSql<{ epoch: number }>(
      server,
      'SELECT min(epoch) AS epoch FROM group_messages WHERE group_id = ?',
      groupid,
    );
    expect(Math.min(...epochs)).toBeGreaterThan(first.epoch);
    await closeGroup(dan);
  });

  it('a text forwarded from a one-to-one conversation lands in the group', async () => {
    await closeGroup(bob);
    const bobChat = await openChat(bob, alice);
    await typeText(bob, 'Minutes of today');
    await send(bob);
    await bobChat.locator('.message', { hasText: 'Minutes of today' }).click({ delay: 700 });
    await bobChat.locator('ion-button.forward-button').click();
    const picker = bob.page.locator('ion-modal page-dashboard');
    await picker.locator('ion-item.group-row', { hasText: 'Team' }).click();
    await picker.locator('ion-button.send').click();
    await picker.waitFor({ state: 'detached', timeout: 10_000 });
    await eventually(async () => (await groupTexts(alice)).at(-1), 10_000).toBe('Minutes of today');
    await chatOf(bob).locator('ion-button.back-button').click();
    await chatOf(bob).waitFor({ state: 'detached' });
  });

  it("a member's key change is asked about before the next send, which seals a new epoch to the new key", async () => {
    const publickey = await storeKeyPair(dan.page);
    dan.user = { ...dan.user, publickey };
    value(await dan.client.users.update(dan.user), 'new key');
    // The new key is a new phone's: the app starts afresh with it.
    await enter(dan);
    const before = await currentEpoch();
    await sendToGroup(alice, 'After the new phone');
    const alert = alice.page.locator('ion-alert', { hasText: 'Security key changed' });
    await alert.waitFor({ timeout: 10_000 });
    expect(await alert.textContent()).toContain(dan.account.name);
    await alertButton(alice.page, 'Security key changed', 'Send anyway');
    await eventually(async () => (await groupTexts(alice)).at(-1), 10_000).toBe('After the new phone');
    const [sent] = await serviceSql<{ epoch: number }>(
      server,
      'SELECT epoch FROM group_messages WHERE group_id = ? ORDER BY seq DESC LIMIT 1',
      groupid,
    );
    expect(sent.epoch).toBe(before + 1);

    // Dan's phone, with its new key only, opens the new message.
    await openGroup(dan, 'Team');
    await eventually(() => groupOf(dan).locator('.message .text:not(.unreadable)').allTextContents(), 10_000).toContain(
      'After the new phone',
    );
  });

  it('has no serious or critical accessibility violation on the group screens', () => {
    expect(findings).toEqual({ 'New Group': [], 'Dashboard with a group': [], 'Group conversation': [], 'Group info': [] });
  });
});
