import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Full collections of the JS heap, for a thread that has just started. Starting leaves a quarter
 * of the heap as garbage (the read sources, the compiled schemas' texts, the list of the app's
 * files, the migrations' work) and the bytecode of what runs only at start (the route
 * registrations, the migrations), which an idle process holds for half a minute, until V8's
 * memory reducer notices it is idle. Collected at once, compacted, and that bytecode flushed (a
 * function that runs again is compiled again), the pages go back to the system before any
 * request comes. The flags are V8's defaults again afterwards; the collector is taken from a
 * fresh context, so that `gc` never becomes a global of the service's own.
 */
export function collectStartupGarbage(rounds: number): void {
  setFlagsFromString('--expose-gc');
  setFlagsFromString('--compact-on-every-full-gc');
  setFlagsFromString('--bytecode-old-age=1');
  try {
    const gc = runInNewContext('gc') as () => void;
    for (let i = 0; i < rounds; i++) gc();
  } finally {
    setFlagsFromString('--bytecode-old-age=5');
    setFlagsFromString('--no-compact-on-every-full-gc');
    setFlagsFromString('--no-expose-gc');
  }
}
