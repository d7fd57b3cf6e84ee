// Installs the npm packages when node_modules is missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './run.mjs';

const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

function stale() {
  if (!existsSync(marker)) return true;
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs;
}

if (stale()) {
  const cmd = 'npm ci --no-audit --no-fund';
  console.log(`[setup] installing packages: ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}
