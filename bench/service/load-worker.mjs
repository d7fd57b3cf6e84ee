// One thread of the HTTP load: its share of the senders, each on a keep-alive connection of its
// own, posting createTextMessage for the given time. Plain JavaScript so that it loads as it is.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { host, port, authorization, path, jobs, warmMs, durationMs, maxMessages } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: jobs.length });

function post(job) {
  return new Promise((done, fail) => {
    const payload = Buffer.from(JSON.stringify(job.body));
    const req = request(
      {
        host,
        port,
        method: 'POST',
        path,
        agent,
        headers: {
          Authorization: authorization,
          'Content-Type': 'application/json',
          'Content-Length': payload.length,
          'X-Session-Token': job.session,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`answered ${res.statusCode}: ${text}`))));
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

const warmEnd = performance.now() + warmMs;
let warmed = 0;
await Promise.all(
  jobs.map(async (job) => {
    while (performance.now() < warmEnd) {
      await post(job);
      warmed++;
    }
  }),
);
const latencies = [];
const start = performance.now();
const end = start + durationMs;
let issued = 0;
await Promise.all(
  jobs.map(async (job) => {
    while (performance.now() < end && issued < maxMessages) {
      issued++;
      const t = performance.now();
      await post(job);
      latencies.push(performance.now() - t);
    }
  }),
);
parentPort.postMessage({ seconds: (performance.now() - start) / 1000, latencies, warmed });
agent.destroy();
