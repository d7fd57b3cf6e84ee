// One thread of member devices for the group fan-out: each device's live stream through the app's
// own relay client (which acknowledges what it handled, as the app does), every notification
// reported to the parent with the time it arrived, in batches.
import { parentPort, workerData } from 'node:worker_threads';
import { PushRelayClient } from '../../core/src/index.js';

export interface DeviceJob {
  index: number;
  id: string;
  secret: string;
}

/** A notification as a device got it: the message's id, its kind and the time (epoch ms). */
export type Arrival = [index: number, id: string, group: boolean, at: number];

const { baseUrl, authorization, devices } = workerData as { baseUrl: string; authorization: string; devices: DeviceJob[] };
const port = parentPort!;
const now = () => performance.timeOrigin + performance.now();
let batch: Arrival[] = [];
const flush = setInterval(() => {
  if (batch.length === 0) return;
  port.postMessage({ type: 'arrivals', arrivals: batch });
  batch = [];
}, 10);

const clients = devices.map((device) => {
  const client = new PushRelayClient(
    { baseUrl, authorization },
    { credentials: { id: device.id, secret: device.secret }, retryFirstMs: 50 },
  );
  return { device, client };
});
let ready = 0;
for (const { device, client } of clients) {
  let seen = false;
  client.connect({
    onNotification: (n) => {
      const data = n.additionalData as unknown as { _id: string; kind?: string };
      batch.push([device.index, data._id, data.kind === 'group', now()]);
    },
    onReady: () => {
      if (seen) return;
      seen = true;
      if (++ready === clients.length) port.postMessage({ type: 'ready' });
    },
  });
}

port.on('message', (message: { type: string }) => {
  if (message.type !== 'close') return;
  void Promise.all(clients.map(({ client }) => client.close())).then(() => {
    clearInterval(flush);
    port.postMessage({ type: 'arrivals', arrivals: batch });
    port.postMessage({ type: 'closed' });
  });
});
