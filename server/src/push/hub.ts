import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { DeliveredNotification, StreamLine } from '@vantry/core/wire';

export interface WaitingNotification {
  nid: string;
  notification: DeliveredNotification;
}

/** Reads what waits for a stream's device (due, not expired), oldest first. */
export type PendingReader = (connection: LiveConnection) => Promise<WaitingNotification[]>;

/** What every live stream of one relay shares, kept once rather than on each stream. */
export interface StreamSettings {
  /** A stream whose unsent output grows past this is ended (the device reconnects). */
  maxBufferedBytes: number;
  readPending: PendingReader;
  onFailure: (err: unknown) => void;
}

/**
 * One device's live stream on this instance. Its lines are written straight onto the response, with
 * nothing between (no stream, no pipe): an instance holds tens of thousands of these, and each one
 * costs only this object, the socket and Node's request and response.
 */
export class LiveConnection {
  readonly started = Date.now();
  /** This connection's own id, which the device's row names while the stream is held here. */
  readonly id = randomUUID();
  /** Delivery ids written on this stream and not yet acknowledged; made at the first one. */
  private sent: Set<string> | null = null;
  private closed = false;
  private syncing = false;
  private dirty = false;
  private ended: (() => void)[] | null = null;
  /** The lines written before the head of the answer is out (`open`); null once it is. */
  private early: string[] | null = [];
  /** The device secret the stream was opened with, checked against the table then; dropped at the end. */
  private secret: Buffer | null;

  constructor(
    readonly pushId: string,
    private readonly response: ServerResponse,
    private readonly settings: StreamSettings,
    /** The client address the stream was opened from. */
    readonly address = '',
    secret = '',
  ) {
    this.secret = secret ? Buffer.from(secret, 'utf8') : null;
  }

  /**
   * Whether `secret` is the one this open stream was authenticated with: the device's requests
   * while it streams are checked without a read of the table or a hash, in time independent of
   * where the texts differ.
   */
  opensWith(secret: string): boolean {
    if (this.closed || !this.secret) return false;
    const given = Buffer.from(secret, 'utf8');
    return given.length === this.secret.length && timingSafeEqual(given, this.secret);
  }

  /** Runs once when the stream ends, however it ends. */
  onEnd(callback: () => void): void {
    if (this.closed) callback();
    else (this.ended ??= []).push(callback);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The device acknowledged these: a later read of the table may carry them again. */
  acknowledged(nids: readonly string[]): void {
    if (this.sent) for (const nid of nids) this.sent.delete(nid);
  }

  /**
   * Writes the head of the answer and the `ready` line, then what was written meanwhile (no ping:
   * the device has just heard from the relay). A stream that ended before is answered empty.
   */
  open(headers: OutgoingHttpHeaders): void {
    const early = this.early;
    if (!early) return;
    this.early = null;
    this.response.writeHead(200, headers);
    if (this.closed) {
      this.response.end();
      return;
    }
    this.write({ type: 'ready' });
    for (const text of early) this.send(text);
  }

  write(line: StreamLine): void {
    if (this.closed) return;
    if (this.early) {
      if (line.type !== 'ping') this.early.push(JSON.stringify(line) + '\n');
      return;
    }
    this.send(JSON.stringify(line) + '\n');
  }

  private send(text: string): void {
    const response = this.response;
    if (response.destroyed) return this.end();
    response.write(text);
    // A device that reads nothing must not make the relay hold its output without bound; it
    // reconnects and gets what is unacknowledged from the table.
    if (response.writableLength > this.settings.maxBufferedBytes) this.end();
  }

  /**
   * Sends a notification now unless a read of the table is running, which will include it in
   * order. False: the stream is closed, or has carried it already.
   */
  offer(waiting: WaitingNotification): boolean {
    if (this.closed) return false;
    if (this.syncing) {
      this.dirty = true;
      return true;
    }
    return this.deliver(waiting);
  }

  /** Sends everything waiting in the table that this stream has not carried yet, oldest first. */
  async sync(): Promise<void> {
    if (this.closed) return;
    if (this.syncing) {
      this.dirty = true;
      return;
    }
    this.syncing = true;
    try {
      do {
        this.dirty = false;
        const waiting = await this.settings.readPending(this);
        for (const item of waiting) this.deliver(item);
      } while (this.dirty && !this.closed);
    } catch (err) {
      // The device keeps what it did not get in the table; a fresh connection retries the read.
      this.settings.onFailure(err);
      this.end();
    } finally {
      this.syncing = false;
    }
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.secret?.fill(0);
    this.secret = null;
    this.sent = null;
    // Before its head is out the answer is not the stream's yet: the route still answers it.
    if (!this.early && !this.response.writableEnded) this.response.end();
    const ended = this.ended;
    this.ended = null;
    if (ended) for (const callback of ended) callback();
  }

  private deliver({ nid, notification }: WaitingNotification): boolean {
    const sent = (this.sent ??= new Set());
    if (sent.has(nid)) return false;
    sent.add(nid);
    this.write({ type: 'notification', nid, notification });
    return true;
  }
}

/** The live streams of this instance, at most one per push id. */
export class PushHub {
  /** Every hub of this process that has not ended, for the count of open streams. */
  static readonly open = new Set<PushHub>();
  private readonly connections = new Map<string, LiveConnection>();

  constructor() {
    PushHub.open.add(this);
  }

  get(pushId: string): LiveConnection | undefined {
    return this.connections.get(pushId);
  }

  /** Makes `connection` the device's stream; an earlier one for the same id ends. */
  attach(connection: LiveConnection): void {
    const previous = this.connections.get(connection.pushId);
    this.connections.set(connection.pushId, connection);
    if (previous && previous !== connection) previous.end();
  }

  detach(connection: LiveConnection): void {
    if (this.connections.get(connection.pushId) === connection) this.connections.delete(connection.pushId);
  }

  all(): LiveConnection[] {
    return [...this.connections.values()];
  }

  private pingTurn: Iterator<LiveConnection> | null = null;
  private pingTick = 0;

  /**
   * Writes the keep-alive line to the next slice of the streams: called `slices` times per
   * interval, it writes to every stream once per interval (to one that opened meanwhile within the
   * next), a slice at a time, so that no call writes to tens of thousands of streams at once.
   */
  pingSome(slices: number): void {
    if (this.pingTick++ % slices === 0) this.pingTurn = this.connections.values();
    // A Map's iterator goes on over streams added after it began and skips those removed.
    const turn = this.pingTurn;
    if (!turn) return;
    for (let left = Math.ceil(this.connections.size / slices); left > 0; left--) {
      const next = turn.next();
      if (next.done) {
        this.pingTurn = null;
        return;
      }
      next.value.write({ type: 'ping' });
    }
  }

  get size(): number {
    return this.connections.size;
  }

  /** Ends every stream, each with the hint to reconnect at once: this instance is going away. */
  endAll(): void {
    for (const connection of this.connections.values()) {
      connection.write({ type: 'reconnect' });
      connection.end();
    }
    this.connections.clear();
    PushHub.open.delete(this);
  }
}
