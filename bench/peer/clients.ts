// One client thread of the peer harness: opens its slice of the pairs (this service's or Prosody's
// clients, as the harness's setup says), then runs the windows it is sent and answers each one's figures.
import { parentPort, workerData } from 'node:worker_threads';
import { runWindow, type ClientSetup, type Pairs, type WindowSpec } from './harness.js';
import { prosodyPairs } from './prosody.js';
import { servicePairs } from './service-clients.js';

const { kind, context, from, to } = workerData as ClientSetup & { from: number; to: number };
const port = parentPort!;

let pairs: Pairs;
try {
  pairs = kind === 'service' ? await servicePairs(context, from, to) : await prosodyPairs(context, from, to);
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ failed: (err as Error).stack ?? String(err) });
  throw err;
}

port.on('message', (m: WindowSpec | { close: true }) => {
  if ('close' in m) {
    void pairs.close().then(() => port.postMessage({ closed: true }));
    return;
  }
  void runWindow(pairs, m).then((window) => port.postMessage({ window }, [window.latencies.buffer as ArrayBuffer]));
});
