import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from '../config.js';
import { addressKey } from '../auth/address.js';
import { appWide } from './plugin.js';

const CHECK_MS = 500;
const TOO_SLOW = JSON.stringify({ error: 'The request arrived too slowly. Please try again on a better connection.' });

interface Incoming {
  req: IncomingMessage;
  res: ServerResponse;
  socket: Socket;
  started: number;
  bytesAtStart: number;
  upload: boolean;
}

/** Whether the request announces a body (a length above 0, or chunks). */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/**
 * Caps on what a client can hold open: connections overall (Node's own cap) and per address, and
 * the time a request body may take. A body arrives whole within the body timeout; an upload may take
 * longer while it keeps a minimum rate on average. A body too slow gets a 408 and its connection is
 * closed, as are the oldest unfinished bodies once all of them together hold more than their
 * bound in memory. Answers that stream (the push relay's) are not bodies and are never cut here.
 */
export const connectionLimits = appWide<{ limits: ConnectionLimits }>(async (app, { limits }) => {
  const server = app.server;
  server.maxConnections = limits.maxConnections;

  const perAddress = new Map<string, number>();
  if (limits.maxConnectionsPerAddress > 0) {
    server.on('connection', (socket: Socket) => {
      const key = addressKey(socket.remoteAddress ?? '');
      const open = (perAddress.get(key) ?? 0) + 1;
      if (open > limits.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(key, open);
      socket.once('close', () => {
        const left = (perAddress.get(key) ?? 1) - 1;
        if (left <= 0) perAddress.delete(key);
        else perAddress.set(key, left);
      });
    });
  }

  const incoming = new Set<Incoming>();
  app.addHook('onRequest', (request, _reply, done) => {
    const req = request.raw;
    if (!req.complete && hasBody(req)) {
      incoming.add({
        req,
        res: _reply.raw,
        socket: req.socket,
        started: Date.now(),
        bytesAtStart: req.socket.bytesRead,
        upload: (req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/'),
      });
    }
    done();
  });

  const tooSlow = (entry: Incoming, now: number): boolean => {
    const elapsed = now - entry.started;
    if (elapsed <= limits.bodyTimeoutMs) return false;
    if (!entry.upload) return true;
    const received = entry.socket.bytesRead - entry.bytesAtStart;
    return received < (limits.uploadMinBytesPerSecond * elapsed) / 1000;
  };

  const cut = (entry: Incoming) => {
    incoming.delete(entry);
    if (!entry.res.headersSent) {
      entry.res.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
      entry.res.end(TOO_SLOW);
    }
    // The rest of the body is not worth waiting for: the connection ends once the answer is out.
    setTimeout(() => entry.socket.destroy(), 200).unref();
  };

  const check = () => {
    const now = Date.now();
    // Bodies other than uploads are held in memory until they are whole; past the bound on all of
    // them together, the oldest unfinished ones go first (the set keeps its entries in arrival order).
    let held = 0;
    for (const entry of incoming) {
      if (entry.req.complete || entry.socket.destroyed) incoming.delete(entry);
      else if (tooSlow(entry, now)) cut(entry);
      else if (!entry.upload) held += entry.socket.bytesRead - entry.bytesAtStart;
    }
    for (const entry of incoming) {
      if (held <= limits.bodyMemoryBytes) break;
      if (entry.upload) continue;
      held -= entry.socket.bytesRead - entry.bytesAtStart;
      cut(entry);
    }
  };
  const timer = setInterval(check, CHECK_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
});
