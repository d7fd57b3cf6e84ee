import { Injectable, inject, signal } from '@angular/core';
import { muteInForce, muteKey, type Mute, type MuteDuration, type MuteKind, type Outcome, type User } from '@vantry/core';
import { CookieStore } from '../platform/cookie-store';
import { UserProvider } from './clients';

/** The choices a mute offers, in the order they are offered. */
export const MUTE_CHOICES: readonly { duration: MuteDuration; text: string }[] = [
  { duration: 'hour', text: 'For 1 hour' },
  { duration: 'eightHours', text: 'For 8 hours' },
  { duration: 'week', text: 'For a week' },
  { duration: 'always', text: 'Always' },
];

/**
 * The signed-in user's muted conversations, as the service keeps them: read once per run (and
 * after each change), so that every screen shows the same. The service, not this list, keeps
 * notifications of a muted conversation from being shown.
 */
@Injectable({ providedIn: 'root' })
export class MuteList {
  private readonly users = inject(UserProvider);
  private readonly storage = inject(CookieStore);
  private readonly byKey = signal<ReadonlyMap<string, Mute>>(new Map());
  private loading: Promise<void> | null = null;
  private loadedFor = '';

  /** Reads the list unless it has been read for the signed-in user in this run. */
  async load(): Promise<void> {
    const user = await this.storage.get<User>('user');
    const userid = typeof user?.userid === 'string' ? user.userid : '';
    if (userid !== this.loadedFor) {
      // Another user signed in since: nothing of the last one's list is shown.
      this.loadedFor = userid;
      this.loading = null;
      this.byKey.set(new Map());
    }
    if (!userid) return;
    this.loading ??= this.users.mutes().then((read) => {
      if (read.ok) this.keep(read.value);
      else this.loading = null;
    });
    return this.loading;
  }

  /** The mute in force for the conversation now, if any (a signal read: templates follow it). */
  of(kind: MuteKind, id: string): Mute | undefined {
    const mute = this.byKey().get(muteKey(kind, id));
    return mute && muteInForce(mute, Date.now()) ? mute : undefined;
  }

  /** Every mute in force now. */
  all(): Mute[] {
    return [...this.byKey().values()].filter((m) => muteInForce(m, Date.now()));
  }

  mute(kind: MuteKind, id: string, duration: MuteDuration): Promise<Outcome<Mute[]>> {
    return this.changed(this.users.mute(kind, id, duration));
  }

  unmute(kind: MuteKind, id: string): Promise<Outcome<Mute[]>> {
    return this.changed(this.users.unmute(kind, id));
  }

  private async changed(call: Promise<Outcome<Mute[]>>): Promise<Outcome<Mute[]>> {
    const answer = await call;
    if (answer.ok) {
      this.keep(answer.value);
      this.loading = Promise.resolve();
    }
    return answer;
  }

  private keep(mutes: readonly Mute[]): void {
    this.byKey.set(new Map(mutes.map((m) => [muteKey(m.kind, m.id), m])));
  }
}

/** How a mute's end reads: "Muted until 14:05", "Muted until Mon 9 Jan, 14:05", or "Muted". */
export function mutedText(mute: Mute, now = Date.now()): string {
  if (mute.until === null) return 'Muted';
  const end = new Date(mute.until);
  const time = end.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  const sameDay = new Date(now).toDateString() === end.toDateString();
  return sameDay
    ? `Muted until ${time}`
    : `Muted until ${end.toLocaleDateString([], { weekday: 'short', day: 'numeric', month: 'short' })}, ${time}`;
}
