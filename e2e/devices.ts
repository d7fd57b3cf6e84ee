// Signed-in installations of the app for the conversation tests: each one a browser context of
// its own (a separate installation) with its key pair, push id and service session.
import type { Chatmessage, User } from '@vantry/core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  account,
  firstSignIn,
  openApp,
  pushIdOf,
  signUpOrganization,
  storeKeyPair,
  value,
  writeStore,
  type Account,
  type OrganizationFixture,
  type ServiceClient,
} from './helpers.js';

export interface Device {
  account: Account;
  admin: boolean;
  context: BrowserContext;
  page: Page;
  errors: string[];
  client: ServiceClient;
  user: User;
}

/**
 * A fresh installation of the app signed in as `who`: its key pair made and its public key and
 * push id given to the service, as the sign-in leaves them.
 */
export async function install(
  browser: Browser,
  url: string,
  who: Account,
  admin: boolean,
  signedIn?: { client: ServiceClient; user: User },
  options: Parameters<typeof openApp>[2] = {},
): Promise<Device> {
  const { context, page, errors } = await openApp(browser, url, options);
  const pushId = await pushIdOf(page);
  const publickey = await storeKeyPair(page);
  let client: ServiceClient;
  let user: User;
  if (signedIn) {
    ({ client } = signedIn);
    user = { ...signedIn.user, publickey, notificationid: pushId };
    value(await client.users.update(user), 'user update');
  } else {
    ({ client, user } = await firstSignIn(url, who, { publickey, notificationid: pushId }));
  }
  return { account: who, admin, context, page, errors, client, user };
}

/**
 * An organization `oname` of the colleagues `names` (the first its administrator), each on an
 * installation of their own, in that order. Requests a service worker passes on are out of a
 * test's reach, so these installations run without one (the worker's own tests are in
 * install.test.ts). `uncontrolled`: everybody sees everybody, so any colleague can be reached.
 */
export async function installColleagues(
  browser: Browser,
  url: string,
  oname: string,
  names: string[],
  { uncontrolled = false } = {},
): Promise<{ org: OrganizationFixture; devices: Device[] }> {
  const [first, ...others] = names.map((name) => account(name));
  const org = await signUpOrganization(url, oname, first, others);
  if (uncontrolled) value(await org.admin.organizations.update({ ...org.organization, mtype: 'Uncontrolled' }), 'organization update');
  const direct = { serviceWorkers: 'block' } as const;
  const devices = [await install(browser, url, first, true, { client: org.admin, user: org.adminUser }, direct)];
  for (const who of others) devices.push(await install(browser, url, who, false, undefined, direct));
  return { org, devices };
}

/** Launches the installation with its stored user: the dashboard, past the password gate. */
export async function enter(device: Device): Promise<void> {
  const { page } = device;
  await writeStore(page, 'user', device.user);
  await page.reload();
  await page.locator('ion-alert input').fill(device.account.password);
  await page.locator('ion-alert button', { hasText: 'Continue' }).click();
  await page.locator('ion-router-outlet page-dashboard ion-item.user-row').first().waitFor();
}

export function chatOf(device: Device): Locator {
  return device.page.locator('ion-modal page-chat');
}

export async function openChat(device: Device, colleague: Device): Promise<Locator> {
  const dashboard = device.page.locator('ion-router-outlet page-dashboard');
  await dashboard.locator('ion-item.user-row', { hasText: colleague.account.userid }).click();
  if (device.admin) await dashboard.locator('ion-button.chatboxes').click();
  const chat = chatOf(device);
  await chat.locator('ion-title', { hasText: colleague.account.name }).waitFor();
  return chat;
}

export async function closeChat(device: Device): Promise<void> {
  await chatOf(device).locator('ion-button.back-button').click();
  await chatOf(device).waitFor({ state: 'detached' });
}

export async function typeText(device: Device, text: string): Promise<void> {
  await chatOf(device).locator('ion-textarea textarea').fill(text);
}

export async function send(device: Device): Promise<void> {
  await chatOf(device).locator('ion-button.send-button').click();
}

/** Waits until the open conversation's text cards read exactly `texts`, blanks included. */
export async function waitForTexts(device: Device, texts: string[]): Promise<void> {
  await device.page.waitForFunction(
    (expected) => {
      const shown = [...document.querySelectorAll('ion-modal page-chat .message .text')].map((p) => p.textContent ?? '');
      return JSON.stringify(shown) === JSON.stringify(expected);
    },
    texts,
    { timeout: 5000 },
  );
}

/** The conversation of `device`'s user with `colleague` as the service holds it (newest first, up to 100). */
export async function storedConversation(device: Device, colleague: Device): Promise<Chatmessage[]> {
  const page = await device.client.chatmessages.search({
    userid: colleague.account.userid,
    cuserid: device.account.userid,
    skip: 0,
    limit: 100,
  });
  return value(page, 'search');
}
