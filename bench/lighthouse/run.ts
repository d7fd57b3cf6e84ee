// Lighthouse (12.2.3, mobile profile, simulated throttling) on the home page of the built app as
// the service sends it, median of three runs, beside a bare page sent by the same service in the
// same run (the floor: what this machine and profile give a page with nothing in it). Also:
// Chromium's own installability check, and the first load's JavaScript as the service sends it.
// Runs alone too: npx tsx bench/lighthouse/run.ts (LIGHTHOUSE_RUNS=<n> for more runs than three:
// single runs of the same build differ by several points on a quiet machine).
import { mkdtemp, rm, writeFile, cp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { chromiumArgs, root, startServer } from '../../e2e/helpers.js';
import type { LoadRow } from '../load/run.js';
import { initialJs } from './initial-js.js';

const RUNS = Number(process.env['LIGHTHOUSE_RUNS'] ?? 3);
const INITIAL_JS_GOAL_KB = 180;

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
}

type LighthouseResult = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

function figuresOf(lhr: LighthouseResult): Figures {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    speedIndex: audit('speed-index'),
  };
}

/** One Lighthouse run in a fresh browser. */
async function lighthouseRun(url: string): Promise<LighthouseResult> {
  const chrome = await chromeLauncher.launch({
    chromePath: ensureChromium(),
    chromeFlags: ['--headless=new', ...chromiumArgs()],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

/**
 * The median of `RUNS` Lighthouse runs of each page (Lighthouse's own choice of the median run).
 * The pages take turns, in an order that turns too, so that a machine busy for a while weighs on
 * each of them alike. With LIGHTHOUSE_REPORTS=<dir> each median run's full report is kept there as
 * `<name>.json` (its main-thread breakdown, long tasks, LCP element and phases, request chains).
 */
async function medianRuns(pages: { name: string; url: string }[]): Promise<Figures[]> {
  const runs: LighthouseResult[][] = pages.map(() => []);
  // Each round starts with the next page, so that no page is always the first after a pause.
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < pages.length; k++) {
      const n = (i + k) % pages.length;
      runs[n]!.push(await lighthouseRun(pages[n]!.url));
    }
  }
  const reports = process.env['LIGHTHOUSE_REPORTS'];
  if (reports) await mkdir(reports, { recursive: true });
  return Promise.all(
    pages.map(async (page, n) => {
      const median = computeMedianRun(runs[n]!) as LighthouseResult;
      if (reports) await writeFile(join(reports, `${page.name}.json`), JSON.stringify(median));
      return figuresOf(median);
    }),
  );
}

/** Chromium's installability check (the DevTools protocol), once the service worker holds the page. */
async function installabilityErrors(url: string): Promise<string[]> {
  const profile = await mkdtemp(join(tmpdir(), 'vq-lh-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: ensureChromium(), args: chromiumArgs() });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', null, {
      timeout: 30_000,
    });
    await page.reload();
    const cdp = await context.newCDPSession(page);
    let errors: string[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      errors = answer.installabilityErrors.map((e) => e.errorId);
      if (errors.length === 0) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    return errors;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function runLighthouseBench(): Promise<LoadRow[]> {
  if (!Number.isInteger(RUNS) || RUNS < 1)
    throw new Error(`LIGHTHOUSE_RUNS must be a whole number of at least 1, not ${process.env['LIGHTHOUSE_RUNS']}`);
  const www = join(root, 'app', 'www');
  // The floor: the same service sending a page with nothing in it.
  const bareDir = await mkdtemp(join(tmpdir(), 'vq-bare-'));
  await writeFile(
    join(bareDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Vantry Quorvel</title><meta name="description" content="A bare page."></head><body><main><h1>Vantry Quorvel</h1></main></body></html>',
  );
  await cp(join(www, 'favicon.png'), join(bareDir, 'favicon.png'));
  const app = await startServer();
  const bare = await startServer({ env: { APP_DIR: bareDir } });
  // LIGHTHOUSE_BASELINE_APP=<a built app's directory> measures that build too, in the same run, by
  // the same service: the before beside the after.
  const baselineDir = process.env['LIGHTHOUSE_BASELINE_APP'];
  const baseline = baselineDir ? await startServer({ env: { APP_DIR: baselineDir } }) : null;
  try {
    const pages = [
      { name: 'bare', url: bare.url },
      { name: 'app', url: app.url },
    ];
    if (baseline) pages.push({ name: 'baseline', url: baseline.url });
    const [floor, figure, before] = (await medianRuns(pages)) as [Figures, Figures, Figures | undefined];
    const installErrors = await installabilityErrors(app.url);
    const js = initialJs(www);
    const time = (name: string, f: number, b: number): LoadRow => ({
      name,
      figure: Math.round(f),
      floor: Math.round(b),
      ratio: b > 0 ? f / b : null,
      goal: null,
      met: null,
      unit: 'ms',
    });
    const score = (name: string, f: number, b: number, goal: number): LoadRow => ({
      name,
      figure: f,
      floor: b,
      ratio: b > 0 ? f / b : null,
      goal: `≥ ${goal}`,
      met: f >= goal,
    });
    const performance = (of: Figures, label: string): LoadRow[] => [
      score(`Lighthouse performance (mobile, median of ${RUNS})${label}`, of.performance, floor.performance, 90),
      time(`first contentful paint${label}`, of.fcp, floor.fcp),
      time(`largest contentful paint${label}`, of.lcp, floor.lcp),
      time(`total blocking time${label}`, of.tbt, floor.tbt),
      time(`speed index${label}`, of.speedIndex, floor.speedIndex),
      {
        name: `cumulative layout shift${label}`,
        figure: of.cls.toFixed(3),
        floor: floor.cls.toFixed(3),
        ratio: null,
        goal: null,
        met: null,
      },
    ];
    return [
      ...performance(figure, ''),
      ...(before ? performance(before, `, baseline build (${baselineDir})`) : []),
      score('Lighthouse accessibility', figure.accessibility, floor.accessibility, 95),
      score('Lighthouse best practices', figure.bestPractices, floor.bestPractices, 95),
      {
        name: "installable (Chromium's own check)",
        figure: installErrors.length === 0 ? 'yes' : `no: ${installErrors.join(', ')}`,
        floor: null,
        ratio: null,
        goal: 'yes',
        met: installErrors.length === 0,
      },
      {
        name: `initial JavaScript, Brotli as sent (${js.files.length} files, ${(js.raw / 1000).toFixed(0)} KB raw; gzip ${(js.gzip / 1000).toFixed(1)} KB)`,
        figure: js.brotli / 1000,
        floor: null,
        ratio: null,
        goal: `≤ ${INITIAL_JS_GOAL_KB} KB`,
        met: js.brotli / 1000 <= INITIAL_JS_GOAL_KB,
        unit: 'KB',
      },
    ];
  } finally {
    await app.stop();
    await bare.stop();
    await baseline?.stop();
    await rm(bareDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await runLighthouseBench()) process.stdout.write(`${JSON.stringify(row)}\n`);
}
