// Small helpers shared by the start, build, test and bench scripts.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a command, streaming its output unless `echo` is false; resolves with the exit code and the
 * captured output.
 */
export function run(cmd, args, { echo = true, ...opts } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...opts, env: { ...process.env, ...opts.env } });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (echo) process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      if (echo) process.stderr.write(d);
    });
    child.on('error', (err) => {
      out += String(err);
      resolve({ code: 1, out });
    });
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

export const npx = (bin) => join(root, 'node_modules', '.bin', bin);
