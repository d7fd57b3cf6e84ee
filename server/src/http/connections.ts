import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { perProcess, type ConnectionLimits } from '../config.js';
import { addressKey } from '../auth/address.js';
import { HttpError } from '../errors.js';
import { REFUSAL_HEADERS } from './errors.js';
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
  /** The client's address as it is counted (an IPv6 address by its /64). */
  address: string;
  /** Bytes of the body received so far and held in memory until it is whole (uploads go to disk: none). */
  held: number;
  /** Stops reading the body and answers the request with a refusal; set once its body is read through the count. */
  drop?: () => void;
}

/** The unfinished bodies of one address, oldest first, and the bytes they hold. */
interface AddressBodies {
  bodies: Set<Incoming>;
  held: number;
}

/** Whether the request announces a body (a length above 0, or chunks). */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/**
 * The request body as the parser reads it, each chunk counted as it passes. Nothing is read from
 * the request until the parser asks: a body nobody parses (a refusal before it, a method without
 * one) stays the server's to throw away. The framework keeps the body for as long as the request
 * lives (a push stream's request lives for hours): once read through, it lets go of the request and
 * of its listeners.
 */
class CountedBody extends Readable {
  private req: IncomingMessage | null;
  private count: ((bytes: number) => void) | null;
  private listening: { data: (chunk: Buffer) => void; end: () => void; error: (err: Error) => void; aborted: () => void } | null = null;

  constructor(req: IncomingMessage, count: (bytes: number) => void) {
    super();
    this.req = req;
    this.count = count;
  }

  override _read(): void {
    const req = this.req;
    if (!req) return;
    if (!this.listening) {
      const listening = (this.listening = {
        data: (chunk: Buffer) => {
          this.count?.(chunk.length);
          if (!this.push(chunk)) req.pause();
        },
        end: () => {
          this.detach();
          this.push(null);
        },
        error: (err: Error) => {
          this.detach();
          this.destroy(err);
        },
        aborted: () => {
          this.detach();
          this.destroy(Object.assign(new Error('aborted'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }));
        },
      });
      req.on('data', listening.data);
      req.once('end', listening.end);
      req.once('error', listening.error);
      req.once('aborted', listening.aborted);
    }
    req.resume();
  }

  private detach(): void {
    const { req, listening } = this;
    this.req = null;
    this.count = null;
    this.listening = null;
    if (!req || !listening) return;
    req.off('data', listening.data);
    req.off('end', listening.end);
    req.off('error', listening.error);
    req.off('aborted', listening.aborted);
  }
}

/**
 * Caps on what a client can hold open: connections overall (Node's own cap) and per address, and
 * the time a request body may take. A body arrives whole within the body timeout; an upload may take
 * longer while it keeps a minimum rate on average. A body too slow gets a 408 and its connection is
 * closed. Bodies are held in memory until they are whole, counted by the bytes that arrived (an
 * announced length costs nothing): past the bound of one address, that address's oldest unfinished
 * body is cut; past the bound of all of them, the oldest of the address holding the most. A request
 * that arrives whole at once is never the one cut, whoever else fills the memory. Answers that
 * stream (the push relay's) are not bodies and are never cut here.
 */
export const connectionLimits = appWide<{ limits: ConnectionLimits; workers: number }>(async (app, { limits, workers }) => {
  const server = app.server;
  server.maxConnections = limits.maxConnections;

  const perAddress = new Map<string, number>();
  if (limits.maxConnectionsPerAddress > 0) {
    const share = perProcess(limits.maxConnectionsPerAddress, workers);
    server.on('connection', (socket: Socket) => {
      const key = addressKey(socket.remoteAddress ?? '');
      const open = (perAddress.get(key) ?? 0) + 1;
      if (open > share) {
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
  const entries = new WeakMap<IncomingMessage, Incoming>();
  const byAddress = new Map<string, AddressBodies>();
  let held = 0;

  /** The body's memory is free: it is whole, or its answer is out and the rest is thrown away. */
  const release = (entry: Incoming) => {
    held -= entry.held;
    const own = byAddress.get(entry.address);
    if (own) own.held -= entry.held;
    entry.held = 0;
    entry.drop = undefined;
  };
  const forget = (entry: Incoming) => {
    if (!incoming.delete(entry)) return;
    release(entry);
    const own = byAddress.get(entry.address);
    own?.bodies.delete(entry);
    if (own?.bodies.size === 0) byAddress.delete(entry.address);
  };

  /** The oldest body of `own` that holds memory and can be cut. */
  const oldestHolding = (own: AddressBodies): Incoming | undefined => {
    for (const entry of own.bodies) if (entry.held > 0 && entry.drop) return entry;
    return undefined;
  };

  const heaviest = (): AddressBodies | undefined => {
    let most: AddressBodies | undefined;
    for (const own of byAddress.values()) if (!most || own.held > most.held) most = own;
    return most;
  };

  /** Cuts oldest-first until the address, then all bodies together, are within their bounds again. */
  const enforce = (own: AddressBodies) => {
    while (own.held > limits.bodyMemoryPerAddressBytes) {
      const oldest = oldestHolding(own);
      if (!oldest) break;
      oldest.drop!();
    }
    while (held > limits.bodyMemoryBytes) {
      const most = heaviest();
      const oldest = most && oldestHolding(most);
      if (!oldest) break;
      oldest.drop!();
    }
  };

  app.addHook('onRequest', (request, reply, done) => {
    const req = request.raw;
    if (req.complete || !hasBody(req)) return done();
    const entry: Incoming = {
      req,
      res: reply.raw,
      socket: req.socket,
      started: Date.now(),
      bytesAtStart: req.socket.bytesRead,
      upload: (req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/'),
      address: addressKey(request.ip),
      held: 0,
    };
    incoming.add(entry);
    let own = byAddress.get(entry.address);
    if (!own) byAddress.set(entry.address, (own = { bodies: new Set(), held: 0 }));
    own.bodies.add(entry);
    // The memory is free again once the body is whole or the answer is out (an early refusal,
    // whose body is still read and thrown away, and still timed).
    const onClose = () => release(entry);
    req.once('end', () => {
      forget(entry);
      reply.raw.off('close', onClose);
    });
    reply.raw.once('close', onClose);
    entries.set(req, entry);
    done();
  });

  app.addHook('preParsing', (request, reply, payload, done) => {
    const entry = entries.get(request.raw);
    if (!entry || entry.upload || !incoming.has(entry)) return done(null, payload);
    const body = new CountedBody(entry.req, (bytes) => {
      if (!entry.drop) return;
      entry.held += bytes;
      held += bytes;
      const own = byAddress.get(entry.address)!;
      own.held += bytes;
      enforce(own);
    });
    entry.drop = () => {
      release(entry);
      entry.req.pause();
      reply.header('Connection', 'close');
      body.destroy(new HttpError(503, BUSY, { 'Retry-After': '1' }));
      // The rest of the body is not worth waiting for: the connection ends once the answer is out.
      setTimeout(() => entry.socket.destroy(), 200).unref();
    };
    done(null, body);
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
      entry.res.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close', ...REFUSAL_HEADERS });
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
