// Makes Debian's prosody available for the peer benchmark: prints the path of the prosody binary
// when it is installed (installing it first through apt-get when running as root), or a line
// starting "skipped:" and exits 3 when it cannot be had. Only the package is installed; the
// benchmark runs its own instance on loopback with a configuration of its own.
//   node scripts/prosody.mjs
import { aptInstall, isRoot, onPath } from './host.mjs';

let binary = onPath(['prosody']);
if (!binary) {
  if (!isRoot()) {
    console.log('skipped: prosody is not installed, and installing it needs root');
    process.exit(3);
  }
  try {
    aptInstall('prosody');
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
  }
  binary = onPath(['prosody']);
  if (!binary) {
    console.log('skipped: prosody could not be installed with apt-get');
    process.exit(3);
  }
}
console.log(binary);
