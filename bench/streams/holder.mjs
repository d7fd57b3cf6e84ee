// One process of devices holding their push streams open, for bench/streams: raw sockets (a socket
// costs this process one descriptor and a few hundred bytes), each posting /push/connect for the
// device bench-<i> and reading its NDJSON lines. The parent sends {open: {from, to, ports,
// concurrency}} and gets {opened, failed, readyMs[]} back; every notification's message id is sent
// up with the time it arrived (ms on the shared clock: performance.timeOrigin + performance.now()).
// Plain JavaScript so that it loads as it is.
import { connect } from 'node:net';

const authorization = process.env.BENCH_AUTHORIZATION ?? '';
const clock = () => performance.timeOrigin + performance.now();
let arrivals = [];

setInterval(() => {
  if (arrivals.length === 0) return;
  process.send({ arrived: arrivals });
  arrivals = [];
}, 50).unref();

const ID = /"_id":"([^"]+)"/g;

/** Opens device i's stream on `port`; resolves with the time to its ready line, or -1. */
function open(i, port) {
  return new Promise((done) => {
    const started = clock();
    const socket = connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    let ready = false;
    let tail = '';
    const request =
      `POST /push/connect HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: ${authorization}\r\n` +
      `X-Push-Id: bench-${i}\r\nX-Push-Secret: secret-${i}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
    socket.on('connect', () => socket.write(request));
    socket.setEncoding('utf8');
    socket.on('data', (text) => {
      if (!ready) {
        if (!text.startsWith('HTTP/1.1 200')) {
          socket.destroy();
          return;
        }
        if (text.includes('"type":"ready"')) {
          ready = true;
          done(clock() - started);
        }
      }
      // A line cut between two reads is read with the rest of it.
      const whole = tail + text;
      const cut = whole.lastIndexOf('\n');
      tail = cut === whole.length - 1 ? '' : whole.slice(cut + 1);
      if (!whole.includes('"notification"')) return;
      const at = clock();
      for (const m of whole.slice(0, cut + 1).matchAll(ID)) arrivals.push([m[1], at]);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => ready || done(-1));
  });
}

/** Opens the streams of devices [from, to), `concurrency` connects in flight, and says how it went. */
async function openAll({ from, to, ports, concurrency }) {
  const readyMs = [];
  let failed = 0;
  let next = from;
  const lane = async () => {
    while (next < to) {
      const i = next++;
      const ms = await open(i, ports[i - from]);
      if (ms < 0) failed++;
      else readyMs.push(ms);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, to - from) }, lane));
  process.send({ opened: readyMs.length, failed, readyMs });
}

process.on('message', (message) => {
  if (message.open) void openAll(message.open);
});
process.send({ started: true });
