import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { fail, ok, type DirectoryChange, type Outcome, type User } from '@vantry/core';
import { PushService } from '../platform/push';
import { UserProvider } from './clients';

/** The colleague whose record is wanted: the user id, and the record's id or organization to read it by. */
export type Wanted = Pick<User, 'userid'> & Partial<Pick<User, '_id' | 'ocode'>>;

/**
 * Keeps colleagues' records true between two readings of the directory. The relay names each
 * colleague who changed (first sign-in, new key, released device, deletion); such a record, and
 * every record read before the stream last came back (changes meanwhile went unheard), is read
 * again from the service before it is used to seal or to open a conversation.
 */
@Injectable({ providedIn: 'root' })
export class DirectoryFreshness {
  private readonly users = inject(UserProvider);
  /** Colleagues named by the relay since their record was last read. */
  private readonly changedSince = new Set<string>();
  /** Counts the stream's returns; a record read before the last one may be out of date. */
  private epoch = 0;
  private readonly readIn = new Map<string, number>();
  /** The records as last read, by user id. */
  private readonly latest = new Map<string, User>();

  /** Each colleague named by the relay, as it is named. */
  readonly changed = new Subject<{ userid: string; change: DirectoryChange }>();
  /** Each record read again: screens holding a copy take its fields. */
  readonly updated = new Subject<User>();

  constructor() {
    const push = inject(PushService);
    push.directory.subscribe((event) => {
      this.changedSince.add(event.userid);
      this.changed.next(event);
    });
    push.live.subscribe(() => this.epoch++);
  }

  /** The directory's records, just read from the service. */
  listed(records: readonly User[]): void {
    for (const record of records) this.keep(record);
  }

  /** `userid`'s record is to be read again before its next use (this device changed it). */
  forget(userid: string): void {
    this.changedSince.add(userid);
  }

  /** Whether `userid`'s record may have changed since it was read. */
  isStale(userid: string): boolean {
    return this.changedSince.has(userid) || (this.readIn.get(userid) ?? 0) < this.epoch;
  }

  /**
   * The colleague's record as the service has it now: read again when it may have changed (or
   * when `force`), otherwise the one read last, or nothing when this device has read none (the
   * caller's own copy is as good as any then). A colleague the service no longer shows fails
   * with its sentence.
   */
  async current(wanted: Wanted, force = false): Promise<Outcome<User | null>> {
    if (!force && !this.isStale(wanted.userid)) return ok(this.latest.get(wanted.userid) ?? null);
    // A change named while the record is being read is kept for the next use.
    const named = this.changedSince.delete(wanted.userid);
    const read = await this.read(wanted);
    if (!read.ok) {
      if (named) this.changedSince.add(wanted.userid);
      return read;
    }
    this.keep(read.value, false);
    this.updated.next(read.value);
    return ok(read.value);
  }

  private async read(wanted: Wanted): Promise<Outcome<User>> {
    if (wanted._id) return this.users.show(wanted._id);
    const listed = await this.users.showAllOfOrg(wanted.ocode ?? '');
    if (!listed.ok) return listed;
    const found = Array.isArray(listed.value) ? listed.value.find((u) => u?.userid === wanted.userid) : undefined;
    return found ? ok(found) : fail('The user does not exist.');
  }

  private keep(record: User, clearMark = true): void {
    if (typeof record?.userid !== 'string') return;
    if (clearMark) this.changedSince.delete(record.userid);
    this.readIn.set(record.userid, this.epoch);
    this.latest.set(record.userid, record);
  }
}
