// A password changed in the settings keeps the user's history readable on their phone, in real
// Chromium against the real service: their own texts, a received one they had opened, and a
// group whose envelope was re-sealed under the old password, after a reload and the new password.
import { CryptoProvider, MemoryKeyStore, openEnvelope, openWithPasswordKey, sealBody } from '@vantry/core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatOf, closeChat, enter, installColleagues, openChat, send, typeText, waitForTexts, type Device } from './devices.js';
import { eventually, keyStoreAtRest, launchBrowser, serviceSql, startServer, value, type RunningServer } from './helpers.js';

const dashboardOf = (device: Device) => device.page.locator('ion-router-outlet page-dashboard');
const groupOf = (device: Device) => device.page.locator('ion-modal page-groupchat');
const groupTexts = (device: Device) => groupOf(device).locator('.message .text').allTextContents();

async function openGroup(device: Device, name: string): Promise<void> {
  await dashboardOf(device).locator('ion-item.group-row', { hasText: name }).click();
  await groupOf(device).locator('ion-title', { hasText: name }).waitFor();
}

async function closeGroup(device: Device): Promise<void> {
  await groupOf(device).locator('ion-button.back-button').first().click();
  await groupOf(device).waitFor({ state: 'detached' });
}

describe('a password change in the settings', () => {
  let server: RunningServer;
  let browser: Browser;
  let ann: Device;
  let bob: Device;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ({
      devices: [ann, bob],
    } = await installColleagues(browser, server.url, 'Password Org', ['ann', 'bob'], { uncontrolled: true }));
    for (const device of [ann, bob]) await enter(device);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('keeps the sent, the received and the group messages readable on the phone after a reload with the new password', async () => {
    const crypto = new CryptoProvider({ salt: bob.client.settings.salt, keyStore: new MemoryKeyStore() });
    // A text from Ann, which Bob opens (and so re-seals under his password), then his own answer.
    const copies = value(await sealBody(crypto, 'From Ann, before', ann.account.password, bob.user.publickey), 'seal');
    const received = value(
      await ann.client.chatmessages.createTextMessage({
        ocode: ann.user.ocode!,
        sender: ann.account.userid,
        recipient: bob.account.userid,
        messagetype: 'Text',
        ...copies,
      }),
      'message create',
    );
    await openChat(bob, ann);
    await waitForTexts(bob, ['From Ann, before']);
    await typeText(bob, 'From Bob, before');
    await send(bob);
    await waitForTexts(bob, ['From Ann, before', 'From Bob, before']);
    await closeChat(bob);
    const viewed = async () =>
      (await serviceSql<{ viewed: number }>(server, 'SELECT viewed FROM messages WHERE id = ?', received._id))[0]?.viewed;
    await eventually(viewed, 10_000).toBe(1);

    // A group of Ann's: Bob's envelope is opened with his private key and re-sealed under his password.
    await dashboardOf(ann).locator('ion-button.new-group').click();
    const form = ann.page.locator('ion-modal page-newgroup');
    await form.locator('ion-input.group-name input').fill('Old Hands');
    await form.locator('ion-item.pick-member', { hasText: bob.account.userid }).locator('input[type=checkbox]').click();
    await form.locator('ion-button.create-group').click();
    await groupOf(ann).locator('ion-title', { hasText: 'Old Hands' }).waitFor();
    const groupid = (await serviceSql<{ id: string }>(server, "SELECT id FROM groups WHERE name = 'Old Hands'"))[0].id;
    await groupOf(ann).locator('ion-textarea textarea').fill('Welcome, before');
    await groupOf(ann).locator('ion-button.send-button').click();
    await eventually(() => groupTexts(ann)).toEqual(['Welcome, before']);
    await openGroup(bob, 'Old Hands');
    await groupOf(bob).locator('ion-textarea textarea').fill('To the group, before');
    await groupOf(bob).locator('ion-button.send-button').click();
    await eventually(() => groupTexts(bob)).toEqual(['Welcome, before', 'To the group, before']);
    await closeGroup(bob);
    const bobsEnvelope = async () =>
      (
        await serviceSql<{ epoch: number; envelope: string }>(
          server,
          'SELECT epoch, envelope FROM group_envelopes WHERE group_id = ? AND userid = ? ORDER BY epoch DESC',
          groupid,
          bob.account.userid,
        )
      )[0];
    await eventually(async () => (await bobsEnvelope())?.envelope.slice(0, 4), 10_000).toBe('~gp1');
    const oldEnvelope = (await bobsEnvelope()).envelope;

    // The change, in the settings.
    const oldPassword = bob.account.password;
    const newPassword = `${oldPassword} renewed`;
    await bob.page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
    await bob.page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
    const settings = bob.page.locator('ion-modal page-settings');
    expect(await settings.locator('p.note').textContent()).toContain('This phone keeps opening the messages you sent and opened');
    await settings.locator('ion-input.current-password input').fill(oldPassword);
    await settings.locator('ion-input.new-password input').fill(newPassword);
    await settings.locator('ion-input.retyped-password input').fill(newPassword);
    await settings.locator('ion-button.change-password').click();
    await bob.page.locator('ion-toast', { hasText: 'Your password has been changed' }).waitFor({ timeout: 15_000 });

    // At rest: the ring is there, and no password is in the clear anywhere in the key store.
    const atRest = await keyStoreAtRest(bob.page);
    expect(Object.keys(atRest)).toContain(`passwordring:${bob.account.userid}`);
    for (const text of Object.values(atRest)) for (const password of [oldPassword, newPassword]) expect(text).not.toContain(password);

    // A reload, and the new password at the gate.
    bob.account.password = newPassword;
    await enter(bob);
    await openChat(bob, ann);
    await waitForTexts(bob, ['From Ann, before', 'From Bob, before']);
    expect(await chatOf(bob).locator('.message .text').allTextContents()).toEqual(['From Ann, before', 'From Bob, before']);
    await closeChat(bob);
    await openGroup(bob, 'Old Hands');
    await eventually(() => groupTexts(bob), 10_000).toEqual(['Welcome, before', 'To the group, before']);
    await closeGroup(bob);

    // What the old key opened was sealed again under the new one: the received copy and the envelope.
    const newKey = value(await crypto.deriveAesKey(newPassword), 'new key');
    const receivedCopy = async () =>
      (await serviceSql<{ receivedmessage: string }>(server, 'SELECT receivedmessage FROM messages WHERE id = ?', received._id))[0]
        .receivedmessage;
    await eventually(async () => (await openWithPasswordKey(crypto, await receivedCopy(), newKey)).ok, 10_000).toBe(true);
    await eventually(async () => (await bobsEnvelope()).envelope !== oldEnvelope, 10_000).toBe(true);
    const { epoch, envelope } = await bobsEnvelope();
    expect((await openEnvelope(envelope, { groupid, epoch }, { passwordKey: newKey })).ok).toBe(true);
    expect(bob.errors).toEqual([]);
  });
});
