// Builds core and the server with tsc, the server's entry point again as one bundle, and the app
// with Angular's builder when its sources changed.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { root, run, npx } from './run.mjs';
import { precompress } from './precompress.mjs';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

async function step(name, cmd, args, opts) {
  console.log(`[build] ${name}`);
  const { code } = await run(cmd, args, opts);
  if (code !== 0) {
    console.error(`[build] ${name} failed`);
    process.exit(code);
  }
}

/**
 * The largest packages the service loads at start. Each is an entry point of the bundle of its own,
 * so that its code lands in a chunk of its own beside main.js instead of inside it: V8 parses each
 * file in a scratch memory the size of the file's code, freed after, and glibc cannot give back
 * the scratch of one 1.7 MB file (other allocations land above it): idle, the process held 12 MB
 * more of the C heap than with these ten files of at most 600 KB (more files cost more JS heap again).
 */
const OWN_CHUNKS = ['fastify', 'ajv', 'ajv-formats', '@fastify/ajv-compiler', 'fast-json-stringify', 'kysely', 'typebox', 'glob'];

/** The directory of package `name` that Node resolves from `dir` (node_modules upwards), or null. */
function installedFrom(dir, name) {
  for (let at = dir; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(at) === at) return null;
  }
}

function versionOf(packageDir) {
  return JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')).version;
}

/**
 * Each package of one name and version in the bundle once. npm installs a nested copy of a package
 * for each dependant that cannot share the hoisted one (ajv 8 is installed four times, beside the
 * linters' ajv 6 at the top), and each copy would be bundled, loaded and compiled at start: an
 * import that resolves to a copy of the version installed for the server takes that one instead.
 */
function onePackageCopy(fromDir) {
  const versions = new Map();
  const version = (dir) => {
    if (!versions.has(dir)) versions.set(dir, versionOf(dir));
    return versions.get(dir);
  };
  return {
    name: 'one-package-copy',
    setup(build) {
      // Bare names only: not a relative or absolute path, nor one of Node's own modules.
      build.onResolve({ filter: /^[^./]/ }, async (args) => {
        if (args.pluginData?.oneCopy || args.path.startsWith('node:')) return undefined;
        const name = args.path
          .split('/')
          .slice(0, args.path.startsWith('@') ? 2 : 1)
          .join('/');
        const found = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { oneCopy: true },
        });
        if (found.errors.length > 0 || found.external) return undefined;
        const marker = `${join('node_modules', name)}/`;
        const at = found.path.lastIndexOf(marker);
        if (at === -1) return undefined;
        const copy = found.path.slice(0, at + marker.length - 1);
        const shared = installedFrom(fromDir, name);
        if (!shared || shared === copy || version(shared) !== version(copy)) return undefined;
        return { path: join(shared, relative(copy, found.path)) };
      });
    },
  };
}

/**
 * server/dist/main.js as a minified bundle with its packages, split into ten files (see
 * OWN_CHUNKS; the database thread's code beside it, what is loaded only on demand in chunks/): a
 * process that loads a few large files instead of hundreds of modules starts with a smaller heap.
 * Paths the code finds from its own location are the same, main.js and config.js being in one
 * directory. better-sqlite3 stays outside: it loads its compiled addon from its own directory. The
 * rest of dist/ (the operator's commands) is tsc's. `server` is the server package's directory
 * (another tree's, for a benchmark's baseline).
 */
export async function bundleServer(server = join(root, 'server')) {
  const { build: esbuild } = await import('esbuild');
  const dist = join(server, 'dist');
  rmSync(join(dist, 'chunks'), { recursive: true, force: true });
  await esbuild({
    entryPoints: {
      main: join(server, 'src', 'main.ts'),
      'sqlite-worker': join(server, 'src', 'store', 'sqlite-worker.ts'),
      // Files nobody imports (each one re-exports its package from the shared chunk).
      ...Object.fromEntries(OWN_CHUNKS.map((name) => [`chunks/package-${name.replace(/[@/]/g, '_')}`, name])),
    },
    absWorkingDir: server,
    plugins: [onePackageCopy(server)],
    outdir: dist,
    entryNames: '[dir]/[name]',
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    minify: true,
    // Names stay as written, for the stack traces in the log.
    keepNames: true,
    sourcemap: true,
    sourcesContent: false,
    legalComments: 'none',
    external: ['better-sqlite3'],
    // The bundled CommonJS packages require Node's own modules.
    banner: { js: "import { createRequire as __vqCreateRequire } from 'node:module'; const require = __vqCreateRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

export async function build() {
  await step('core', npx('tsc'), ['-p', 'core']);
  await step('server', npx('tsc'), ['-p', 'server']);
  console.log('[build] server bundle');
  await bundleServer();
  // The app is rebuilt only when something it is made from is newer than the last build.
  const stamp = join(root, 'app', 'dist', '.built');
  const sources = Math.max(newest(join(root, 'app')), newest(join(root, 'core', 'src')));
  const last = existsSync(stamp) ? Number(readFileSync(stamp, 'utf8')) : 0;
  if (sources > last) {
    // Chunks are merged after bundling: the first load is then one script, not a cascade of small ones.
    await step('app', npx('ng'), ['build', '--configuration', 'production'], {
      cwd: join(root, 'app'),
      env: { NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    });
    console.log(`[build] app: ${precompress(join(root, 'app', 'www'))} precompressed twins`);
    mkdirSync(join(root, 'app', 'dist'), { recursive: true });
    writeFileSync(stamp, String(Date.now()));
  } else {
    console.log('[build] app is up to date');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await build();
