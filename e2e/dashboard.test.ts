// The dashboard in a real browser against the real service: the directory's visibility rule, the
// unread badge raised by a push, and the administrator's chain, deletions and removal of everything.
import { PushRelayClient, buildMessageNotification, type User } from '@vantry/core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ServiceClient,
  account,
  alertButton,
  eventually,
  firstSignIn,
  holdsFor,
  launchBrowser,
  menuChoice,
  openApp,
  pushIdOf,
  readStore,
  recordToasts,
  signUpOrganization,
  startServer,
  storedKeyPair,
  toasts,
  value,
  waitForToast,
  writeStore,
  type Account,
  type OrganizationFixture,
  type RunningServer,
} from './helpers.js';

const rows = (page: Page) => page.locator('page-dashboard ion-item.user-row');
const rowNames = async (page: Page) => (await rows(page).locator('h2').allTextContents()).map((t) => t.trim());
const row = (page: Page, userid: string) => rows(page).filter({ has: page.locator('.userid', { hasText: userid }) });
const headerButton = (page: Page, name: string) => page.locator(`page-dashboard ion-button.${name}`);

/** Types into the password gate and continues. */
async function passGate(page: Page, password: string): Promise<void> {
  const gate = page.locator('ion-alert', { hasText: 'Password' });
  await gate.waitFor();
  await gate.locator('input').fill(password);
  await gate.locator('button', { hasText: 'Continue' }).click();
  await gate.waitFor({ state: 'detached' });
}

/** The files of the app's private data directory. */
const dataFiles = (page: Page) =>
  page.evaluate(async () => {
    const fs = (
      window as unknown as { Capacitor: { Plugins: Record<string, { readdir(o: object): Promise<{ files: { name: string }[] }> }> } }
    ).Capacitor.Plugins.Filesystem;
    return (await fs.readdir({ path: '', directory: 'DATA' })).files.map((f) => f.name).sort();
  });

async function putDataFiles(page: Page, names: string[]): Promise<void> {
  await page.evaluate(async (files) => {
    const fs = (window as unknown as { Capacitor: { Plugins: Record<string, { writeFile(o: object): Promise<unknown> }> } }).Capacitor
      .Plugins.Filesystem;
    for (const path of files) await fs.writeFile({ path, directory: 'DATA', data: 'eA==', recursive: true });
  }, names);
}

const hasKeyPair = async (page: Page) => (await storedKeyPair(page)) !== null;

describe('dashboard', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  const activate = (person: Account) => firstSignIn(server.url, person);

  /** A browser of its own whose store holds `user` from an earlier run, past the password gate. */
  async function returningDevice(user: User, password: string) {
    const app = await openApp(browser, server.url);
    contexts.push(app.context);
    await app.page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
    await writeStore(app.page, 'user', user);
    await app.page.reload();
    await passGate(app.page, password);
    await rows(app.page).first().waitFor();
    return app;
  }

  it('an ordinary user sees only the administrators in a "Controlled" organization and everybody in an "Uncontrolled" one', async () => {
    const [alice, bob, carol] = [account('alice'), account('bob'), account('carol')];
    const org = await signUpOrganization(server.url, 'Visible Org', alice, [bob, carol]);
    expect(org.organization.mtype).toBe('Controlled');
    const { user } = await activate(bob);

    const device = await returningDevice(user, bob.password);
    await eventually(() => rowNames(device.page)).toEqual(['Alice']);
    await eventually(() => device.page.locator('page-dashboard ion-button.more, page-dashboard ion-fab-button.add').count()).toBe(0);

    value(await org.admin.organizations.update({ ...org.organization, mtype: 'Uncontrolled' }), 'organization update');
    // A new run of the app asks for the password again; a wrong one is refused first.
    await device.page.reload();
    await recordToasts(device.page);
    await passGate(device.page, 'not the password');
    expect(await waitForToast(device.page, 'Password is not correct')).toEqual({
      message: 'Password is not correct',
      cssClass: 'error-toast',
    });
    await passGate(device.page, bob.password);
    await rows(device.page).nth(2).waitFor();
    await eventually(() => rowNames(device.page)).toEqual(['Alice', 'Bob', 'Carol']);

    // Tapping one's own row selects nothing and opens nothing.
    await row(device.page, bob.userid).click();
    await holdsFor(300, async () => {
      expect(await device.page.locator('page-chat').count()).toBe(0);
      expect(await row(device.page, bob.userid).locator('h2').getAttribute('class')).toBe('title-name');
    });
    expect(device.errors).toEqual([]);
  });

  // How soon the badge follows the push is measured in bench/conversation ("push to badge").
  it("a message sent to a user raises its sender's badge when the push arrives", async () => {
    const [alice, bob] = [account('alice'), account('bob')];
    const org = await signUpOrganization(server.url, 'Badge Org', alice, [bob]);
    const { client: bobClient, user } = await activate(bob);
    const device = await returningDevice(user, bob.password);
    const pushId = await pushIdOf(device.page);
    value(await bobClient.users.update({ ...user, notificationid: pushId }), 'push id update');
    await eventually(() => row(device.page, alice.userid).locator('ion-badge').count()).toBe(0);

    const relay = new PushRelayClient(org.admin.context);
    const send = async () => {
      const stored = value(
        await org.admin.chatmessages.createTextMessage({
          ocode: org.organization.ocode!,
          sender: alice.userid,
          recipient: bob.userid,
          sentmessage: 'c2VudCBjb3B5',
          receivedmessage: 'cmVjZWl2ZWQgY29weQ==',
        }),
        'message create',
      );
      value(await relay.post(buildMessageNotification(stored, pushId)), 'push post');
    };

    for (const expected of ['1', '2']) {
      await send();
      await row(device.page, alice.userid).locator('ion-badge', { hasText: expected }).waitFor({ timeout: 5000 });
    }
    expect(device.errors).toEqual([]);
  });

  describe('an administrator', () => {
    let org: OrganizationFixture;
    let page: Page;
    let errors: string[];
    const [alice, bob, carol, dave] = [account('alice'), account('bob'), account('carol'), account('dave')];

    beforeAll(async () => {
      org = await signUpOrganization(server.url, 'Admin Org', alice, [bob, carol, dave]);
      await activate(bob);
      await activate(carol);
      const app = await openApp(browser, server.url);
      contexts.push(app.context);
      ({ page, errors } = app);
      await page.getByRole('button', { name: 'Sign in and Start Messaging' }).click();
      await page.locator('page-signin ion-input[label="User name"] input').fill(alice.userid);
      await page.locator('page-signin ion-input[label="Password"] input').fill(alice.password);
      await page.locator('page-signin ion-button', { hasText: 'Sign in' }).click();
      await rows(page).nth(3).waitFor();
      await recordToasts(page);
    });

    const listed = async () => value(await org.admin.users.showAllOfOrg(org.organization.ocode!), 'directory');

    it('edits and saves the reporting chain, and cannot delete a user in it', async () => {
      await eventually(() => rowNames(page)).toEqual(['Alice', 'Bob', 'Carol', 'Dave']);
      await menuChoice(page, 'Edit Reporting Chain');
      const save = page.locator('page-dashboard ion-footer ion-button', { hasText: 'Save Setting' });
      await save.waitFor();
      await eventually(() => headerButton(page, 'more').count()).toBe(0);
      await row(page, bob.userid).click();
      await row(page, carol.userid).click();
      await eventually(() => rows(page).locator('.position').allTextContents()).toEqual(['', '1', '2', '']);
      await save.click();
      await save.waitFor({ state: 'detached' });
      const positions = Object.fromEntries((await listed()).map((u) => [u.userid, u.position]));
      expect(positions).toEqual({ [alice.userid]: undefined, [bob.userid]: 1, [carol.userid]: 2, [dave.userid]: undefined });

      await row(page, bob.userid).click();
      await headerButton(page, 'trash').click();
      await page.locator('ion-alert', { hasText: `Do you agree to delete the user ${bob.userid}?` }).waitFor();
      await alertButton(page, 'Delete User', 'Ok, Delete it');
      expect(await waitForToast(page, 'This user is in chain. Please remove the chain first then delete the user.')).toMatchObject({
        cssClass: 'error-toast',
      });
      expect((await listed()).map((u) => u.userid)).toContain(bob.userid);
    });

    it('deletes a user outside the chain', async () => {
      await row(page, bob.userid).click(); // clears the earlier selection
      await row(page, dave.userid).click();
      await headerButton(page, 'trash').click();
      await alertButton(page, 'Delete User', 'Ok, Delete it');
      await row(page, dave.userid).waitFor({ state: 'detached' });
      await eventually(() => rowNames(page)).toEqual(['Alice', 'Bob', 'Carol']);
      await eventually(() => headerButton(page, 'trash').count()).toBe(0);
      expect((await listed()).map((u) => u.userid)).not.toContain(dave.userid);
    });

    it('removes all messages, and the image cache is empty afterwards', async () => {
      value(
        await org.admin.chatmessages.createTextMessage({
          ocode: org.organization.ocode!,
          sender: alice.userid,
          recipient: bob.userid,
          sentmessage: 'c2VudA==',
          receivedmessage: 'cmVjZWl2ZWQ=',
        }),
        'message create',
      );
      await putDataFiles(page, ['1766400000000.jpg', 'enc_att.jpg']);
      await eventually(() => dataFiles(page)).toEqual(['1766400000000.jpg', 'enc_att.jpg']);
      await menuChoice(page, 'Remove All Chatting');
      await alertButton(page, 'Delete Chatting', 'Ok, Delete All');
      expect(await waitForToast(page, 'All chat messages have been deleted.')).toMatchObject({ cssClass: 'success-toast' });
      await eventually(() => dataFiles(page)).toEqual([]);
      expect(value(await org.admin.chatmessages.searchCount({ userid: alice.userid }), 'count')).toBe(0);
    });

    it('removes all users: home screen, store and key pair gone, nothing of the organization left on the service', async () => {
      await eventually(() => hasKeyPair(page)).toBe(true);
      await menuChoice(page, 'Remove All Users');
      await page.locator('ion-alert', { hasText: 'Delete Users' }).locator('input').fill('Admin Org');
      await alertButton(page, 'Delete Users', 'Ok, Delete All');
      await page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
      await eventually(() => readStore(page, 'user')).toBeNull();
      await eventually(() => readStore(page, 'received')).toBeNull();
      await eventually(() => hasKeyPair(page)).toBe(false);
      await waitForToast(page, 'All chat messages have been deleted.');
      // No error toast follows the removal.
      await holdsFor(500, async () => {
        const shown = await toasts(page);
        expect(shown.filter((t) => t.cssClass === 'error-toast' && !t.message.startsWith('This user is in chain'))).toEqual([]);
      });
      await eventually(async () => (await toasts(page)).map((t) => t.message)).toContain(
        'All users of the organization have been deleted.',
      );

      // The refusals below are expected; the client would log each one.
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const outsider = await ServiceClient.connect(server.url);
      for (const person of [alice, bob, carol]) {
        expect((await outsider.users.signIn({ userid: person.userid, password: person.password, npassword: '', rpassword: '' })).ok).toBe(
          false,
        );
      }
      // An organization that still existed would take a new first user.
      const refounded = await outsider.users.create({ ...account('eve'), ocode: org.organization.ocode! });
      expect(refounded).toEqual({ ok: false, error: 'The organization does not exist.' });
      quiet.mockRestore();
      expect(errors).toEqual([]);
    });
  });
});
