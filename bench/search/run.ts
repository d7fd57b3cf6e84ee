// The device's search over 20,000 opened messages, as the search screen asks it: the index's
// answer to each query against a scan of every entry's words (folded once beforehand, outside
// the timing) that gives the same messages, measured in the same run, query by query,
// interleaved, medians in milliseconds. Then for
// information: the index built as the messages are opened, kept sealed in segments of 100
// (merging as they grow many), and opened again from the sealed store with the password key.
//
//   npx tsx bench/search/run.ts          full run
//   npx tsx bench/search/run.ts --quick  fewer rounds, for a smoke check

import { pathToFileURL } from 'node:url';
import { CryptoProvider, MemoryKeyStore, SealedSearchStore, wordsOf, type SearchEntry } from '../../core/src/index.js';

export interface SearchRow {
  name: string;
  figure: number;
  floor: number | null;
  ratio: number | null;
  goal: string | null;
  met: boolean | null;
  unit?: string;
}

export interface SearchBenchOptions {
  quick?: boolean;
  messages?: number;
}

/** The goal: an answer over 20,000 messages within this many milliseconds. */
const GOAL_MS = 100;

const WORDS = (
  'the a to and of in for is on that with we you it this be at are from have not as can will by our ' +
  'meeting report budget release deploy server client invoice contract review schedule lunch tomorrow today ' +
  'monday friday morning evening project design draft final version update question answer thanks please ' +
  'café résumé naïve über straße größe zürich kraków łódź tokyo osaka münchen são paulo ' +
  'customer supplier warehouse shipment order delivery payment refund ticket issue fix patch build test'
).split(' ');

/** A fixed sequence of numbers in [0, 1), the same in every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function corpus(count: number): SearchEntry[] {
  const random = seeded(20_000);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const out: SearchEntry[] = [];
  for (let i = 0; i < count; i++) {
    const group = i % 5 === 0;
    const length = 3 + Math.floor(random() * 25);
    const words = Array.from({ length }, pick);
    // A few unique words and numbers, as real texts have them.
    if (i % 7 === 0) words.push(`ref${i}`);
    const text = i % 11 === 0 ? `${pick()}-${pick()}-${i}.pdf` : words.join(' ');
    const peer = `user${i % 40}`;
    out.push({
      id: `m${i}`,
      kind: group ? 'group' : 'user',
      conversation: group ? `g${i % 8}` : peer,
      title: group ? `Team ${['Alpha', 'Release', 'Ops', 'Sales', 'Support', 'Design', 'Finance', 'Board'][i % 8]}` : `Colleague ${i % 40}`,
      sender: peer,
      senderName: `Colleague ${i % 40}`,
      time: 1_700_000_000_000 + i * 60_000,
      text,
    });
  }
  return out;
}

const QUERIES = ['report', 'deploy friday', 'cafe', 'zur', 'ref1400', 'release', 'invoice payment refund', 'ti', 'nothing-like-this'];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function time<T>(work: () => T): [number, T] {
  const start = performance.now();
  const value = work();
  return [performance.now() - start, value];
}

export async function runSearchBench(options: SearchBenchOptions = {}): Promise<SearchRow[]> {
  const count = options.messages ?? 20_000;
  const rounds = options.quick ? 5 : 25;
  const entries = corpus(count);
  const rows: SearchRow[] = [];

  // Built as the messages are opened: one add each, a sealed segment per page of 100.
  const crypto = new CryptoProvider({ salt: 'bench salt sentence', keyStore: new MemoryKeyStore() });
  const derived = await crypto.deriveAesKey('bench password');
  if (!derived.ok) throw new Error(derived.error);
  const store = new MemoryKeyStore();
  const sealed = new SealedSearchStore(store, 'bench');
  const opened = await sealed.open(derived.value);
  if (!opened.ok) throw new Error(opened.error);
  const index = opened.value;
  const buildStart = performance.now();
  let sealMs = 0;
  for (let i = 0; i < entries.length; i += 100) {
    const page = entries.slice(i, i + 100);
    for (const e of page) index.add(e);
    const s = performance.now();
    const kept = await sealed.append(page, index);
    sealMs += performance.now() - s;
    if (!kept.ok) throw new Error(kept.error);
  }
  const buildMs = performance.now() - buildStart;

  // The floor: every entry's folded words, each query word tried against each of them.
  const folded = entries.map((e) => ({ e, words: wordsOf(e.kind === 'group' ? `${e.text}\n${e.title}` : e.text) }));
  const scan = (query: string): string[] => {
    const words = wordsOf(query);
    if (words.length === 0) return [];
    return folded
      .filter(({ words: own }) => words.every((w) => own.some((o) => o.startsWith(w))))
      .map(({ e }) => e)
      .sort((a, b) => b.time - a.time)
      .slice(0, 50)
      .map((e) => e.id);
  };

  // Each query: the index and the scan, interleaved, which goes first alternating; the answers must agree.
  let worst = 0;
  const allIndex: number[] = [];
  const allScan: number[] = [];
  for (const query of QUERIES) {
    const viaIndex: number[] = [];
    const viaScan: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const first = r % 2 === 0;
      const measure = (which: 'index' | 'scan') => {
        const [ms, ids] = time(() => (which === 'index' ? index.search(query).map((h) => h.entry.id) : scan(query)));
        (which === 'index' ? viaIndex : viaScan).push(ms);
        return ids;
      };
      const a = measure(first ? 'index' : 'scan');
      const b = measure(first ? 'scan' : 'index');
      if (r === 0 && JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`the index and the scan disagree on "${query}"`);
    }
    const figure = median(viaIndex);
    const floor = median(viaScan);
    worst = Math.max(worst, Math.max(...viaIndex));
    allIndex.push(...viaIndex);
    allScan.push(...viaScan);
    rows.push({
      name: `search "${query}" over ${count} messages`,
      figure,
      floor,
      ratio: figure / floor,
      goal: null,
      met: null,
      unit: 'ms',
    });
  }
  const figure = median(allIndex);
  const floor = median(allScan);
  rows.unshift({
    name: `search over ${count} messages (every query, median; slowest ${worst.toFixed(2)} ms)`,
    figure,
    floor,
    ratio: figure / floor,
    goal: `≤ ${GOAL_MS} ms`,
    met: worst <= GOAL_MS,
    unit: 'ms',
  });

  // A message opened between two searches brings a new word: the next search sorts the words again.
  const fresh: number[] = [];
  for (let r = 0; r < rounds; r++) {
    index.add({ ...entries[r]!, id: `new${r}`, text: `unheard${r} word`, time: entries[entries.length - 1]!.time + r });
    fresh.push(time(() => index.search('report'))[0]);
  }
  rows.push({
    name: 'search right after a message with a new word was opened',
    figure: median(fresh),
    floor: null,
    ratio: null,
    goal: null,
    met: null,
    unit: 'ms',
  });

  // Opening the sealed index again, as at the first search of a run.
  const reopenStart = performance.now();
  const reopened = await new SealedSearchStore(store, 'bench').open(derived.value);
  const reopenMs = performance.now() - reopenStart;
  if (!reopened.ok || reopened.value.size !== count) throw new Error('the sealed index did not open whole');
  rows.push(
    {
      name: `building the index of ${count} as they are opened (all pages)`,
      figure: buildMs,
      floor: null,
      ratio: null,
      goal: null,
      met: null,
      unit: 'ms',
    },
    { name: `  of which sealing the pages' segments`, figure: sealMs, floor: null, ratio: null, goal: null, met: null, unit: 'ms' },
    { name: `opening the sealed index of ${count}`, figure: reopenMs, floor: null, ratio: null, goal: null, met: null, unit: 'ms' },
  );
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runSearchBench({ quick: process.argv.includes('--quick') });
  for (const r of rows) {
    const ratio = r.ratio === null ? '' : `  ${r.ratio.toFixed(3)}× the scan (${r.floor!.toFixed(3)} ms)`;
    console.log(
      `${r.name.padEnd(72)} ${r.figure.toFixed(3).padStart(10)} ms${ratio}${r.goal ? `  goal ${r.goal}: ${r.met ? 'met' : 'NOT met'}` : ''}`,
    );
  }
}
