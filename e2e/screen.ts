// Reading and driving the app's screen in the browser tests: assertions that wait for the state
// they expect, the one fixed wait for what must not happen, the forms and menus used by several
// tests, and the toasts.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits until what `read` returns passes the matcher that follows, reading again every 50 ms:
 * the screen answers a tap some tens of milliseconds later, so a single read would race it.
 *   await eventually(() => locator.textContent()).toBe('…');
 */
export function eventually<T>(read: () => T | Promise<T>, timeout = 5000) {
  return expect.poll(read, { timeout, interval: 50 });
}

/**
 * The one fixed wait of the browser tests: `check` is run again and again for `ms`, to show that
 * something does NOT happen (no screen opens, no error toast follows). It must hold every time.
 */
export async function holdsFor(ms: number, check: () => Promise<void>): Promise<void> {
  const until = Date.now() + ms;
  do {
    await check();
    await new Promise((resolve) => setTimeout(resolve, 50));
  } while (Date.now() < until);
  await check();
}

/**
 * Waits until the screen is still: no page of a router outlet in its transition (every page but
 * the one shown is hidden, none waits to come in), no animation running and no loading indicator,
 * for `quietMs` in a row. A navigation starts its transition a moment after the tap, so a single
 * quiet reading can come before it.
 */
export async function settled(page: Page, quietMs = 150): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const w = window as unknown as { __quietSince?: number };
      // The overlays animate parts of their shadow trees, which the document's list leaves out.
      const overlays = [...document.querySelectorAll('ion-toast, ion-alert, ion-action-sheet, ion-popover, ion-modal')];
      const inside = overlays.flatMap((o) => [...(o.shadowRoot?.querySelectorAll('*') ?? [])].flatMap((e) => e.getAnimations()));
      const moving = [...document.getAnimations(), ...inside].some((a) => a.playState === 'running');
      const outlets = [...document.querySelectorAll('ion-router-outlet')];
      const turning = outlets.some((outlet) => {
        const pages = [...outlet.children].filter((c) => c.classList.contains('ion-page'));
        const shown = pages.filter((c) => !c.classList.contains('ion-page-hidden'));
        return shown.length > 1 || pages.some((c) => c.classList.contains('ion-page-invisible'));
      });
      if (moving || turning || document.querySelector('ion-loading')) {
        w.__quietSince = undefined;
        return false;
      }
      w.__quietSince ??= performance.now();
      return performance.now() - w.__quietSince >= quiet;
    },
    quietMs,
    { timeout: 10_000, polling: 50 },
  );
}

/** The floating-label input of a screen, by its label. */
export const input = (page: Page, screen: string, label: string) => page.locator(`${screen} ion-input[label="${label}"] input`);
export const button = (page: Page, screen: string, text: string) => page.locator(`${screen} ion-button`, { hasText: text });

/** From the home screen: the sign-in form, filled and sent. */
export async function signIn(page: Page, userid: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign in and Start Messaging' }).click();
  await input(page, 'page-signin', 'User name').fill(userid);
  await input(page, 'page-signin', 'Password').fill(password);
  await button(page, 'page-signin', 'Sign in').click();
}

/** An item of the dashboard's "more" menu. */
export async function menuChoice(page: Page, item: string): Promise<void> {
  await page.locator('ion-router-outlet page-dashboard ion-button.more').click();
  await page.locator('ion-popover ion-item', { hasText: item }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Answers the alert with this header by the button with this text. */
export async function alertButton(page: Page, header: string, text: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: header });
  await alert.waitFor();
  await alert.locator('button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

export interface SeenToast {
  message: string;
  cssClass: string;
}

export interface ShownToast extends SeenToast {
  duration: number;
}

/** Waits for a toast with this text on the screen now and reads how it was asked for. */
export async function shownToast(page: Page, message: string, timeout = 30_000): Promise<ShownToast> {
  const handle = await page.waitForFunction(
    (text) => {
      const shown = [...document.querySelectorAll('ion-toast')] as unknown as ShownToast[];
      const found = shown.find((t) => t.message === text);
      return found ? { message: found.message, duration: found.duration, cssClass: String(found.cssClass ?? '') } : null;
    },
    message,
    { timeout },
  );
  return (await handle.jsonValue()) as ShownToast;
}

/** Keeps every toast the page shows from now on, as `window.__toasts`. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: SeenToast[] = [];
    (window as unknown as { __toasts: SeenToast[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            const toast = node as unknown as SeenToast;
            seen.push({ message: toast.message, cssClass: String(toast.cssClass ?? '') });
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The toasts recorded so far (none before `recordToasts`). */
export const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts?: SeenToast[] }).__toasts ?? []);

export async function waitForToast(page: Page, message: string, timeout = 30_000): Promise<SeenToast> {
  const handle = await page.waitForFunction(
    (text) => (window as unknown as { __toasts: SeenToast[] }).__toasts.find((t) => t.message === text) ?? null,
    message,
    { timeout },
  );
  return (await handle.jsonValue()) as SeenToast;
}
