// The code map in docs/architecture.md names files; each one it names must be there. A path from
// the repository's root, or one outside a package's section, stands as it is; one that starts with
// `src/` is under the package of the section it is in; a shorter one (`store/counters.ts`, `commit.ts`) is a file of that package
// whose path ends so. In the diagrams, a list after a path ("a/b/x.ts, y.ts") names its neighbours.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './helpers.js';

const ROOTS = ['core/', 'server/', 'app/', 'e2e/', 'bench/', 'docs/', 'scripts/', 'deploy/', '.ci/'];
const PACKAGES: Record<string, string> = { core: 'core', server: 'server', app: 'app' };
const FILE = /^[\w.-]+(\/[\w.-]+)*(\.(ts|js|mjs|md|json|yml|yaml|sh|html|scss)|\/)$/;

/** Every file and folder of `dir`, as paths from the repository's root, folders ending in "/". */
function entries(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(repoRoot, dir))) {
    if (name === 'node_modules' || name === 'dist' || name === 'www' || name.startsWith('.')) continue;
    const path = posix.join(dir, name);
    if (statSync(join(repoRoot, path)).isDirectory()) out.push(`${path}/`, ...entries(path));
    else out.push(path);
  }
  return out;
}

interface Named {
  path: string;
  /** The package whose section names it, if any. */
  within?: string;
  line: number;
}

/** The file paths the document names, with the section each stands in. */
function namedPaths(text: string): Named[] {
  const named: Named[] = [];
  let within: string | undefined;
  text.split('\n').forEach((line, i) => {
    const heading = /^## (\w+)/.exec(line);
    if (heading) within = PACKAGES[heading[1]];
    for (const [, token] of line.matchAll(/`([^`]+)`/g)) if (FILE.test(token)) named.push({ path: token, within, line: i + 1 });
    // A diagram's participant: "Name<br/>path, neighbour, …".
    const participant = /<br\/>([^\n]+)$/.exec(line);
    if (participant) {
      const [first, ...rest] = participant[1].split(',').map((p) => p.trim().replace(/\s*\(.*\)$/, ''));
      if (!FILE.test(first)) return;
      named.push({ path: first, within, line: i + 1 });
      for (const neighbour of rest)
        if (FILE.test(neighbour)) named.push({ path: posix.join(posix.dirname(first), neighbour), within, line: i + 1 });
    }
  });
  return named;
}

function exists({ path, within }: Named, files: Map<string, string[]>): boolean {
  if (!within || ROOTS.some((root) => path.startsWith(root))) return existsSync(join(repoRoot, path));
  if (path.startsWith('src/')) return existsSync(join(repoRoot, within, path));
  return (files.get(within) ?? []).some((entry) => entry.endsWith(`/${path}`));
}

describe('docs/architecture.md', () => {
  const text = readFileSync(join(repoRoot, 'docs', 'architecture.md'), 'utf8');
  const files = new Map(Object.values(PACKAGES).map((pkg) => [pkg, entries(pkg)] as const));

  it('names only files that exist', () => {
    const named = namedPaths(text);
    expect(named.length).toBeGreaterThan(50);
    expect(named.filter((n) => !exists(n, files)).map((n) => `line ${n.line}: ${n.path}`)).toEqual([]);
  });

  it('would notice a file that is not there', () => {
    const named = namedPaths(
      '## app\n\n- `src/app/services/gone.ts` and `gone-too.ts`\n    participant X as X<br/>core/src/push/client.ts, gone.ts',
    );
    expect(named.map((n) => [n.path, exists(n, files)])).toEqual([
      ['src/app/services/gone.ts', false],
      ['gone-too.ts', false],
      ['core/src/push/client.ts', true],
      ['core/src/push/gone.ts', false],
    ]);
  });
});
