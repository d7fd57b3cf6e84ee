// The service as operators run it, a child process of the load tool: the built server on a fresh
// data directory (and, for PostgreSQL, a fresh database on the server of DATABASE_URL), its log in
// a file, its resident memory sampled from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseOn, type FreshDatabase } from '../../server/test/fresh-database.js';

/**
 * Two levels above this directory, so the paths do not depend on where the command was started.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningService {
  /**
   * Callers append file names directly, as in settings.json, so it has to end in a slash.
   */
  url: string;
  pid: number;
  dataDir: string;
  logFile: string;
  /** Resident memory of the process now, in MiB (VmRSS of /proc/<pid>/status). */
  rssMb(): number | null;
  stop(): Promise<void>;
}

/**
 * Null means no reading: there is no /proc, the process is gone, or its status has no VmRSS line.
 * The kernel's kB are 1024 bytes, so 204800 kB gives 200 MiB.
 */
export function readRssMb(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

export async function startService(options: { postgres: boolean; env?: Record<string, string> }): Promise<RunningService> {
  const main = join(repoRoot, 'server', 'dist', 'main.js');
  if (!existsSync(main)) throw new Error('server/dist/main.js is missing: run `npm run build` (npm run bench builds first)');
  let database: FreshDatabase | undefined;
  if (options.postgres) {
    if (!process.env.DATABASE_URL) throw new Error('PostgreSQL runs need DATABASE_URL (or --pg, which starts a throw-away server as root)');
    database = await databaseOn(process.env.DATABASE_URL, 'vq_load');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vq-load-'));
  const logFile = join(dataDir, 'service.log');
  // Becomes the child's stderr. The child holds its own copy of the descriptor, so the parent
  // closes this one right after the spawn.
  const log = openSync(logFile, 'a');
  // Later entries win, so options.env can override the settings above it. Port 0 lets the system
  // pick a free port; the real address is read from the child's output.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...options.env,
  };
  // The variable may be inherited from the caller's environment, and an SQLite run must not pass
  // it on.
  if (!database) delete env.DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, [main], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', log] });
  closeSync(log);
  let out = '';
  // Registered right after the spawn and used twice: to report an exit during start-up and to wait
  // for the end in stop().
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start within 60 s:\n${out}`)), 60_000);
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /Vantry Quorvel is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]!);
      }
    });
    // Once the address is known the promise is settled, so a later exit changes nothing here.
    void exited.then(() => {
      clearTimeout(timer);
      fail(
        new Error(
          `the service exited before it started:\n${out}\n${existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-4000) : ''}`,
        ),
      );
    });
  });
  const pid = child.pid!;
  return {
    url,
    pid,
    dataDir,
    logFile,
    rssMb: () => readRssMb(pid),
    async stop() {
      // Both are null only while the child has not ended; waiting is needed in that case alone.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // A child that ignores SIGTERM is killed after 15 s, so stop() does not hang on it.
        const forced = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(forced);
      }
      // Only after the child has ended, when it no longer holds connections to the database or
      // files in its directory.
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
