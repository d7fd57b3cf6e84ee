// Runs every benchmark (or those named with --only a,b) and writes bench/REPORT.md: one table
// per benchmark, each figure beside its floor measured in the same run, the ratio, the goal and
// whether it is met. With --only, the sections of the other benchmarks stay as the last report
// had them, each under its own date. Each benchmark also runs alone: npx tsx bench/<name>/run.ts
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LoadRow } from './load/run.js';

// The load tool's row is the widest of the benchmarks' rows: every other one fits it.
type Row = LoadRow;

const here = dirname(fileURLToPath(import.meta.url));
const order = [
  'crypto',
  'service',
  'conversation',
  'send',
  'files',
  'base64',
  'load',
  'peer',
  'metrics',
  'trust',
  'groups',
  'search',
  'chats',
  'scale',
  'streams',
  'lighthouse',
];
const onlyArg =
  process.argv.find((a) => a.startsWith('--only='))?.slice(7) ??
  (process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined);
const wanted = onlyArg ? onlyArg.split(',') : order;

function cell(v: number | string | null | undefined, unit = ''): string {
  if (v === null || v === undefined) return '–';
  if (typeof v === 'string') return v;
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : Math.abs(v) >= 1 ? 2 : 3;
  return `${v.toFixed(digits)}${unit ? ' ' + unit : ''}`;
}

function goalCell(goal: Row['goal']): string {
  if (goal === null || goal === undefined) return '–';
  return typeof goal === 'number' ? `≤ ${goal}×` : goal;
}

function table(rows: Row[]): string {
  const lines = ['| measure | figure | floor | ratio | goal | met |', '|---|---|---|---|---|---|'];
  for (const r of rows) {
    lines.push(
      `| ${r.name} | ${cell(r.figure, r.unit)} | ${cell(r.floor, r.unit)} | ${r.ratio === null || r.ratio === undefined ? '–' : r.ratio.toFixed(2) + '×'} | ${goalCell(r.goal)} | ${r.met === null || r.met === undefined ? '–' : r.met ? 'yes' : '**no**'} |`,
    );
  }
  return lines.join('\n');
}

/** The last report's sections by benchmark name, each with the date that report was written. */
function earlierSections(file: string): Map<string, string> {
  const sections = new Map<string, string>();
  if (!existsSync(file)) return sections;
  const text = readFileSync(file, 'utf8');
  const written = /^Written by .* on (\S+?)\.?$/m.exec(text)?.[1];
  for (const part of text.split(/^(?=## )/m).slice(1)) {
    const name = /^## (\S+)/.exec(part)?.[1];
    if (!name) continue;
    const body = part.trimEnd();
    const dated = written && !/^_Measured on /m.test(body) ? `${body}\n\n_Measured on ${written}._` : body;
    sections.set(name, dated);
  }
  return sections;
}

const reportFile = join(here, 'REPORT.md');
const earlier = onlyArg ? earlierSections(reportFile) : new Map<string, string>();
const measured = new Map<string, string>();
let failures = 0;
for (const name of wanted) {
  const file = join(here, name, 'run.ts');
  if (!existsSync(file)) {
    measured.set(name, `## ${name}\n\nNot present in this checkout.`);
    continue;
  }
  console.log(`\n[bench] ${name}`);
  const started = Date.now();
  try {
    const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    const entry = Object.entries(mod).find(([key, v]) => typeof v === 'function' && /^run.*Bench$/.test(key));
    if (!entry) throw new Error(`bench/${name}/run.ts exports no run…Bench function`);
    const rows = (await (entry[1] as () => Promise<Row[]>)()) ?? [];
    measured.set(name, `## ${name}\n\n${table(rows)}\n\n_${((Date.now() - started) / 1000).toFixed(0)} s_`);
    console.log(table(rows));
  } catch (err) {
    failures += 1;
    const reason = err instanceof Error ? (err.stack ?? err.message) : String(err);
    console.error(`[bench] ${name} failed: ${reason}`);
    measured.set(
      name,
      `## ${name}\n\nThe benchmark failed to run: \`${(err instanceof Error ? err.message : String(err)).replace(/`/g, "'")}\``,
    );
  }
}

const machine = `${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, database for the PostgreSQL rows: ${process.env.DATABASE_URL ? 'a PostgreSQL server' : 'none (PostgreSQL rows skipped)'}`;
const names = [...order, ...[...measured.keys(), ...earlier.keys()].filter((n) => !order.includes(n))];
const sections = [...new Set(names)].flatMap((n) => measured.get(n) ?? earlier.get(n) ?? []);
const report = `# Benchmark report\n\nWritten by \`npm run bench\` on ${new Date().toISOString()}.\nMachine: ${machine}.\n\nEvery figure stands beside its floor, measured in the same run; the ratio is figure ÷ floor.\n\n${sections.join('\n\n')}\n`;
writeFileSync(reportFile, report);
console.log(`\n[bench] wrote bench/REPORT.md`);
process.exit(failures ? 1 : 0);
