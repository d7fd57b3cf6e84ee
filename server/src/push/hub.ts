import { randomUUID, timingSafeEqual } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { ServerResponse } from 'node:http';
import type { DeliveredNotification, StreamLine } from '@vantry/core/wire';

export interface WaitingNotification {
  nid: string;
  notification: DeliveredNotification;
}

/** Reads a device's notifications that are due and not expired, oldest first. */
export type PendingReader = (pushId: string) => Promise<WaitingNotification[]>;

/** One device's live stream on this instance. */
export class LiveConnection {
  readonly stream = new PassThrough();
  readonly started = Date.now();
  /** This connection's own id, which the device's row names while the stream is held here. */
  readonly id = randomUUID();
  /** Delivery ids written on this stream and not yet acknowledged. */
  readonly sent = new Set<string>();
  private closed = false;
  private syncing = false;
  private dirty = false;
  private readonly ended: (() => void)[] = [];
  /** The device secret the stream was opened with, checked against the table then; dropped at the end. */
  private secret: Buffer | null;

  constructor(
    readonly pushId: string,
    private readonly response: ServerResponse,
    private readonly maxBufferedBytes: number,
    private readonly readPending: PendingReader,
    private readonly onFailure: (err: unknown) => void,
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
    else this.ended.push(callback);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  write(line: StreamLine): void {
    if (this.closed) return;
    this.stream.write(JSON.stringify(line) + '\n');
    // A device that reads nothing must not make the relay hold its output without bound; it
    // reconnects and gets what is unacknowledged from the table.
    const buffered = this.stream.writableLength + this.stream.readableLength + this.response.writableLength;
    if (buffered > this.maxBufferedBytes) this.end();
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
    return this.send(waiting);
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
        const waiting = await this.readPending(this.pushId);
        for (const item of waiting) this.send(item);
      } while (this.dirty && !this.closed);
    } catch (err) {
      // The device keeps what it did not get in the table; a fresh connection retries the read.
      this.onFailure(err);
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
    this.stream.end();
    for (const callback of this.ended.splice(0)) callback();
  }

  private send({ nid, notification }: WaitingNotification): boolean {
    if (this.sent.has(nid)) return false;
    this.sent.add(nid);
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
