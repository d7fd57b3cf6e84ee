// Runs a command with DATABASE_URL pointing at a PostgreSQL server:
//   node scripts/postgres.mjs -- <cmd> [args...]
// A DATABASE_URL already set is used as it is. Otherwise, as root, a throw-away cluster is made in a
// temporary directory (Debian's postgresql installed first when missing), on a private loopback
// port, and removed afterwards, also when the command fails. Without root and without a URL the
// command is skipped.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aptInstall, findPostgresBin as findBin, isRoot, PortLease, postgresUser, startOnLease } from './host.mjs';

const sep = process.argv.indexOf('--');
const command = sep === -1 ? process.argv.slice(2) : process.argv.slice(sep + 1);
if (command.length === 0) {
  console.error('usage: node scripts/postgres.mjs -- <cmd> [args...]');
  process.exit(2);
}

let child = null;
let onStop = () => process.exit(1);
for (const sig of ['SIGINT', 'SIGTERM']) {
  // While the command runs it gets the signal and the cleanup follows its end; before, stop at once.
  process.on(sig, () => (child ? child.kill(sig) : onStop()));
}

function run(cmd, args, env) {
  return new Promise((resolve) => {
    child = spawn(cmd, args, { stdio: 'inherit', env });
    child.on('error', (err) => {
      console.error(`Could not run ${cmd}: ${err.message}`);
      child = null;
      resolve(1);
    });
    child.on('close', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (process.env.DATABASE_URL) {
  process.exit(await run(command[0], command.slice(1), process.env));
}

if (!isRoot()) {
  console.log('PostgreSQL suite skipped: not root and no DATABASE_URL');
  process.exit(0);
}

function sh(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return result.stdout;
}

let bin = findBin();
if (!bin) {
  console.log('[postgres] installing Debian postgresql through apt-get');
  try {
    aptInstall('postgresql');
  } catch (err) {
    console.error(`[postgres] ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
  bin = findBin();
  if (!bin) {
    console.error('[postgres] postgresql was installed but no initdb/pg_ctl was found under /usr/lib/postgresql');
    process.exit(1);
  }
}

const user = postgresUser();
const dir = mkdtempSync(join(tmpdir(), 'vq-pg-'));
chownSync(dir, user.uid, user.gid);
const data = join(dir, 'data');
const asPostgres = { uid: user.uid, gid: user.gid, cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } };
let started = false;
let code = 1;

const cleanup = () => {
  if (started) {
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], { ...asPostgres, stdio: 'ignore' });
    started = false;
  }
  rmSync(dir, { recursive: true, force: true });
};
process.on('exit', cleanup);
onStop = () => {
  cleanup();
  process.exit(1);
};

try {
  sh(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'], asPostgres);
  // PostgreSQL takes no port 0: it starts on a leased one, which it then holds itself.
  const port = await startOnLease(await PortLease.take(), async (port) => {
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`;
    const log = join(dir, 'server.log');
    rmSync(log, { force: true });
    try {
      sh(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', log, '-w', '-t', '60', 'start'], asPostgres);
    } catch (err) {
      // Why it did not start (such as the address in use) is in its log.
      throw new Error(`${err instanceof Error ? err.message : err}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
    }
    return port;
  });
  started = true;
  sh(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'vantry'], asPostgres);
  const url = `postgres://postgres@127.0.0.1:${port}/vantry`;
  console.log(`[postgres] throw-away server at 127.0.0.1:${port}`);
  code = await run(command[0], command.slice(1), { ...process.env, DATABASE_URL: url });
} catch (err) {
  console.error(`[postgres] ${err instanceof Error ? err.message : err}`);
  code = 1;
} finally {
  cleanup();
}
process.exit(code);
