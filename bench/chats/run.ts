// The dashboard's Chats in headless Chromium against the real service: 200 conversations, their
// last messages a third each the viewer's own, received and read (both under the password key),
// and received unread (sealed to the viewer's public key, opened with the private key). Measured
// from the start of a dashboard until its Chats list shows every conversation with its last line,
// beside the People list of the same dashboard, the same way, in the same run (the floor: what the
// directory alone takes), runs of the two alternating:
//   - after the password gate of a fresh start of the app (nothing opened yet in this run);
//   - from the side menu's "Home" (a new dashboard; this run's opened lines are known).
// The goal is the Chats list within 300 ms. Medians of the runs.
//
//   npx tsx bench/chats/run.ts [--runs 7] [--conversations 200] [--verbose]
//   BENCH_TRACE=1 …   also prints, for one more run of each, the requests' times from the start
import { pathToFileURL } from 'node:url';
import { CryptoProvider, MemoryKeyStore, sealWithPasswordKey, sealWithPublicKey } from '../../core/src/index.js';
import type { Browser, Page } from 'playwright-core';
import { install, type Device } from '../../e2e/devices.js';
import {
  account,
  launchBrowser,
  serviceSql,
  signUpOrganization,
  startServer,
  value,
  writeStore,
  type RunningServer,
} from '../../e2e/helpers.js';
import type { LoadRow } from '../load/run.js';

const GOAL_MS = 300;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
const pairKey = (a: string, b: string) => JSON.stringify(a < b ? [a, b] : [b, a]);

type View = 'chats' | 'people';

/**
 * Starts the dashboard with `start` (run in the page) and answers the ms until `view` shows
 * `count` rows, each chat with its last line. A dashboard shown before is left out of the count.
 */
function timeUntilShown(page: Page, view: View, count: number, start: 'gate' | 'home'): Promise<number> {
  return page.evaluate(
    ({ view, count, start }) =>
      new Promise<number>((resolve, reject) => {
        // Behind the gate is the dashboard of this start; "Home" makes a new one.
        if (start === 'home') for (const old of document.querySelectorAll('page-dashboard')) old.setAttribute('data-bench-old', '');
        const target =
          start === 'gate'
            ? [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.includes('Continue'))
            : [...document.querySelectorAll('ion-menu ion-item')].find((i) => i.textContent?.includes('Home'));
        if (!target) return reject(new Error(`nothing to start the dashboard with (${start})`));
        const started = performance.now();
        (target as HTMLElement).click();
        const shown = () => {
          const dashboard = document.querySelector('ion-router-outlet page-dashboard:not([data-bench-old])');
          if (!dashboard) return false;
          if (view === 'people') return dashboard.querySelectorAll('ion-item.user-row').length >= count;
          const lines = [...dashboard.querySelectorAll('ion-item.chat-row .last-line')];
          return lines.length >= count && lines.every((line) => (line.textContent ?? '').trim() !== '');
        };
        const check = () => {
          if (shown()) {
            if ((globalThis as { __benchTrace?: boolean }).__benchTrace)
              console.log(
                'TRACE ' +
                  performance
                    .getEntriesByType('resource')
                    .filter((e) => e.startTime >= started)
                    .map(
                      (e) =>
                        `${e.name.replace(/^.*\/\/[^/]+/, '')} ${(e.startTime - started).toFixed(0)}-${((e as PerformanceResourceTiming).responseEnd - started).toFixed(0)}`,
                    )
                    .join(' | ') +
                  ` | shown ${(performance.now() - started).toFixed(0)}`,
              );
            resolve(performance.now() - started);
          } else if (performance.now() - started > 60_000) {
            const lines = [
              ...document.querySelectorAll('ion-router-outlet page-dashboard:not([data-bench-old]) ion-item.chat-row .last-line'),
            ];
            reject(
              new Error(
                `the ${view} list did not show: ${lines.length} chats, ${lines.filter((l) => !l.textContent?.trim()).length} without a line`,
              ),
            );
          } else requestAnimationFrame(check);
        };
        check();
      }),
    { view, count, start },
  );
}

export async function runChatsBench(options: { runs?: number; conversations?: number; verbose?: boolean } = {}): Promise<LoadRow[]> {
  const runs = options.runs ?? 7;
  const conversations = options.conversations ?? 200;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer({ env: { LOG_LEVEL: 'error' } });
    browser = await launchBrowser();
    const viewer = account('vera');
    const colleagues = Array.from({ length: conversations }, (_, i) => account(`colleague${i + 1}`));
    const org = await signUpOrganization(server.url, 'Chats Bench', viewer, colleagues);
    const vera: Device = await install(browser, server.url, viewer, true, { client: org.admin, user: org.adminUser });
    const crypto = new CryptoProvider({ salt: org.admin.settings.salt, keyStore: new MemoryKeyStore() });
    const passwordKey = value(await crypto.deriveAesKey(viewer.password), 'password key');
    const publicKey = value(await crypto.importKey(vera.user.publickey), 'public key');
    const ocode = org.organization.ocode!;

    // Each conversation: an older message, then its last one; the newest conversation last.
    const now = Date.now();
    const rows: unknown[][] = [];
    let serial = 0;
    const id = (created: number) => hex(created, 12) + hex(serial++ & 0xffff, 4) + hex(Math.floor(Math.random() * 0xffffffff), 8);
    for (const [i, colleague] of colleagues.entries()) {
      const created = now - (conversations - i) * 60_000;
      const text = `Message ${i} of the bench, a line or so long to show in the list.`;
      const pair = pairKey(viewer.userid, colleague.userid);
      const own = value(await sealWithPasswordKey(crypto, text, passwordKey), 'seal');
      rows.push([id(created - 1000), ocode, viewer.userid, colleague.userid, pair, own, 'AAAA', 'Text', 1, created - 1000]);
      const kind = i % 3;
      if (kind === 0) rows.push([id(created), ocode, viewer.userid, colleague.userid, pair, own, 'AAAA', 'Text', 0, created]);
      else if (kind === 1) rows.push([id(created), ocode, colleague.userid, viewer.userid, pair, 'AAAA', own, 'Text', 1, created]);
      else {
        const sealed = value(await sealWithPublicKey(crypto, text, publicKey), 'seal');
        rows.push([id(created), ocode, colleague.userid, viewer.userid, pair, 'AAAA', sealed, 'Text', 0, created]);
      }
    }
    for (let at = 0; at < rows.length; at += 50) {
      const slice = rows.slice(at, at + 50);
      await serviceSql(
        server,
        `insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, created) values ${slice
          .map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .join(', ')}`,
        ...slice.flat(),
      );
    }

    const { page } = vera;
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await writeStore(page, 'user', vera.user);
    const peopleRows = conversations + 1;
    const countOf = (view: View) => (view === 'chats' ? conversations : peopleRows);
    /** A fresh start of the app with `view` chosen, up to its password gate. */
    const freshStart = async (view: View) => {
      await writeStore(page, 'dashboard-view', view);
      await page.reload();
      await page.locator('ion-alert input').fill(viewer.password);
    };
    const home = async (view: View) => {
      await writeStore(page, 'dashboard-view', view);
      return timeUntilShown(page, view, countOf(view), 'home');
    };

    // Warm-up: the screens' code, the keys' first use, the service's statements.
    for (const view of ['chats', 'people'] as const) {
      await freshStart(view);
      await timeUntilShown(page, view, countOf(view), 'gate');
    }

    const times: Record<'gate' | 'home', Record<View, number[]>> = { gate: { chats: [], people: [] }, home: { chats: [], people: [] } };
    for (let r = 0; r < runs; r++) {
      const order: View[] = r % 2 ? ['people', 'chats'] : ['chats', 'people'];
      for (const view of order) {
        await freshStart(view);
        times.gate[view].push(await timeUntilShown(page, view, countOf(view), 'gate'));
        // The menu is made once the page is idle after the first screen.
        await page.locator('ion-menu ion-item', { hasText: 'Home' }).waitFor({ state: 'attached' });
        await page.waitForTimeout(300);
        times.home[view].push(await home(view));
      }
    }
    if (options.verbose) console.log('[chats]', JSON.stringify(times));
    if (process.env['BENCH_TRACE']) {
      page.on('console', (m) => m.text().startsWith('TRACE') && console.log(m.text()));
      await page.evaluate(() => ((globalThis as { __benchTrace?: boolean }).__benchTrace = true));
      for (const view of ['chats', 'people'] as const) {
        await page.evaluate(() => performance.clearResourceTimings());
        console.log(view, await home(view));
        await freshStart(view);
        await page.evaluate(() => ((globalThis as { __benchTrace?: boolean }).__benchTrace = true));
        console.log(view, 'gate', await timeUntilShown(page, view, countOf(view), 'gate'));
      }
    }

    const row = (name: string, figure: number, floor: number): LoadRow => ({
      name,
      figure,
      floor,
      ratio: figure / floor,
      goal: `≤ ${GOAL_MS} ms`,
      met: figure <= GOAL_MS,
      unit: 'ms',
    });
    return [
      row(
        `Chats of ${conversations} conversations shown with their last lines, after the password gate of a fresh start (floor: the People list)`,
        median(times.gate.chats),
        median(times.gate.people),
      ),
      row(
        `Chats of ${conversations} conversations shown with their last lines, from "Home" (floor: the People list)`,
        median(times.home.chats),
        median(times.home.people),
      ),
    ];
  } finally {
    await browser?.close();
    await server?.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (name: string) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : undefined);
  const rows = await runChatsBench({
    runs: arg('--runs'),
    conversations: arg('--conversations'),
    verbose: process.argv.includes('--verbose'),
  });
  for (const r of rows) {
    console.log(
      `${r.name}: ${(r.figure as number).toFixed(0)} ms, floor ${(r.floor as number).toFixed(0)} ms, ratio ${r.ratio!.toFixed(2)}×, goal ${r.goal}: ${r.met ? 'met' : 'NOT met'}`,
    );
  }
}
