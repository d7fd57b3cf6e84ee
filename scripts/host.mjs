// What the scripts need of this machine: a free loopback port, an executable on the PATH, and a
// missing Debian package installed through apt-get when running as root.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

/**
 * A loopback port free now, for a server that must know its port before it starts.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** @param {string} path */
export function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of `names` that is an executable in a directory of the PATH (then of `dirs`), or null.
 * @param {string[]} names
 * @param {string[]} [dirs]
 */
export function onPath(names, dirs = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...dirs]) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export const isRoot = () => process.getuid?.() === 0;

/**
 * Installs Debian's package `name` with apt-get, its lists brought up to date first; apt-get's
 * errors go to stderr, nothing to stdout (where the scripts print what they found).
 * @param {string} name
 */
export function aptInstall(name) {
  const options = {
    stdio: /** @type {const} */ (['ignore', 'ignore', 'inherit']),
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  };
  try {
    execFileSync('apt-get', ['update', '-qq'], options);
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', name], options);
  } catch (err) {
    throw new Error(`${name} could not be installed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * @typedef {object} Tool
 * @property {string} name the Debian package, and the tool's name in messages
 * @property {string} variable the environment variable that may name the executable
 * @property {string[]} names what the executable may be called on the PATH
 * @property {string[]} [dirs] directories searched after the PATH
 * @property {string} notRoot the error when it is missing and this does not run as root
 */

/**
 * The executable of `tool`: the one its variable names, else one on the PATH, else (as root) the
 * one its Debian package installs. Throws with the reason when there is none.
 * @param {Tool} tool
 * @param {{ log?: (line: string) => void }} [options]
 * @returns {string}
 */
export function ensureTool(tool, { log = console.log } = {}) {
  const configured = process.env[tool.variable];
  const find = () => (configured ? (executable(configured) ? configured : null) : onPath(tool.names, tool.dirs));
  const found = find();
  if (found) return found;
  if (configured) throw new Error(`${tool.variable}=${configured} is not an executable`);
  if (!isRoot()) throw new Error(tool.notRoot);
  log(`[${tool.name}] not found; installing Debian's ${tool.name} package (apt-get)`);
  aptInstall(tool.name);
  const installed = find();
  if (!installed) throw new Error(`${tool.name} was installed but is not on the PATH`);
  return installed;
}

/**
 * When the module at `url` is the script being run: prints what `find` answers, or its error and
 * exits 1. Its log lines go to stderr, so that stdout holds the answer alone.
 * @param {string} url
 * @param {(log: (line: string) => void) => string} find
 */
export function printWhenRun(url, find) {
  if (url !== `file://${process.argv[1]}`) return;
  try {
    console.log(find((line) => console.error(line)));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
