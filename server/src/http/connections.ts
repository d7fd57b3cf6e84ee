import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from '../config.js';
import { addressKey } from '../auth/address.js';
import { HttpError } from '../errors.js';
import { appWide } from './plugin.js';

const CHECK_MS = 500;
const TOO_SLOW = JSON.stringify({ error: 'The request arrived too slowly. Please try again on a better connection.' });
const BUSY = 'The service is busy just now. Please try again in a moment.';

interface Incoming {
  req: IncomingMessage;
  res: ServerResponse;
  socket: Socket;
  started: number;
  bytesAtStart: number;
  upload: boolean;
  /** Memory set aside for the body while it arrives (uploads go to disk: none). */
  reserved: number;
}

/** Whether the request announces a body (a length above 0, or chunks). */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** What a body may take in memory: its announced length, or the largest body for chunks. */
function announced(req: IncomingMessage, bodyLimit: number): number {
  const length = Number(req.headers['content-length']);
  return Number.isFinite(length) && length >= 0 ? Math.min(length, bodyLimit) : bodyLimit;
}

/**
 * Caps on what a client can hold open: connections overall (Node's own cap) and per address, and
 * the time a request body may take. A body arrives whole within the body timeout; an upload may take
 * longer while it keeps a minimum rate on average. A body too slow gets a 408 and its connection is
 * closed; past a bound on the memory all unfinished bodies may take, a new one is refused with a
 * 503 before it is read. Answers that stream (the push relay's) are not bodies and are never cut here.
 */
export const connectionLimits = appWide<{ limits: ConnectionLimits; bodyLimit: number }>(async (app, { limits, bodyLimit }) => {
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
  let reserved = 0;
  const release = (entry: Incoming) => {
    reserved -= entry.reserved;
    entry.reserved = 0;
  };
  const forget = (entry: Incoming) => {
    release(entry);
    incoming.delete(entry);
  };

  app.addHook('onRequest', (request, reply, done) => {
    const req = request.raw;
    if (req.complete || !hasBody(req)) return done();
    const upload = (req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/');
    const need = upload ? 0 : announced(req, bodyLimit);
    // Bodies are held in memory until they are whole: past the bound on all of them together, a
    // new one is refused before it is read, so that stalled bodies cannot fill the memory.
    if (reserved + need > limits.bodyMemoryBytes) {
      reply.header('Connection', 'close');
      return done(new HttpError(503, BUSY, { 'Retry-After': '1' }));
    }
    reserved += need;
    const entry: Incoming = {
      req,
      res: reply.raw,
      socket: req.socket,
      started: Date.now(),
      bytesAtStart: req.socket.bytesRead,
      upload,
      reserved: need,
    };
    incoming.add(entry);
    // The memory is free again once the body is whole or the answer is out (an early refusal,
    // whose body is still read and thrown away, and still timed).
    req.once('end', () => forget(entry));
    reply.raw.once('close', () => release(entry));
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
    forget(entry);
    if (!entry.res.headersSent) {
      entry.res.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
      entry.res.end(TOO_SLOW);
    }
    // The rest of the body is not worth waiting for: the connection ends once the answer is out.
    setTimeout(() => entry.socket.destroy(), 200).unref();
  };

  const check = () => {
    const now = Date.now();
    for (const entry of incoming) {
      if (entry.req.complete || entry.socket.destroyed) forget(entry);
      else if (tooSlow(entry, now)) cut(entry);
    }
  };
  const timer = setInterval(check, CHECK_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
});
