// Makes Debian's prosody available for the peer benchmark: prints the path of the prosody binary
// when it is installed (installing it first through apt-get when running as root), or a line
// starting "skipped:" and exits 3 when it cannot be had. Only the package is installed; the
// benchmark runs its own instance on loopback with a configuration of its own.
//   node scripts/prosody.mjs
import { spawnSync } from 'node:child_process';

const which = (name) => {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
};

let binary = which('prosody');
if (!binary) {
  if (process.getuid?.() !== 0) {
    console.log('skipped: prosody is not installed, and installing it needs root');
    process.exit(3);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const installed = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'prosody'], { stdio: 'inherit', env });
  if (installed.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'prosody'], { stdio: 'inherit', env });
  }
  binary = which('prosody');
  if (!binary) {
    console.log('skipped: prosody could not be installed with apt-get');
    process.exit(3);
  }
}
console.log(binary);
