import { inject } from '@angular/core';
import type { Chatmessage, User } from '@vantry/core';
import { KeyTrust } from '../../services/key-trust';
import { ScreenNav } from '../../services/navigation';

const timeOf = (record: Chatmessage | undefined): number => {
  const time = typeof record?.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
  return Number.isNaN(time) ? 0 : time;
};

/**
 * The colleague's key as the conversation shows it: one line where the key changed (before the
 * first card stored after each accepted change, or below the last card when none is), and the
 * verification view, opened from the colleague's name.
 */
export class ColleagueKey {
  /** The accepted changes of the colleague's key, in milliseconds, oldest first. */
  changes: readonly number[] = [];
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly trust: Pick<KeyTrust, 'watch' | 'pinned'>,
    private readonly nav: Pick<ScreenNav, 'open'>,
    private readonly redraw: () => void,
  ) {}

  /** Opens the verification of `colleague`'s key: the safety number and its code. */
  async verify(colleague: User): Promise<void> {
    await this.nav.open('verify', { user: colleague });
  }

  /** Shows the changes of `userid`'s key, and each one accepted from now on. */
  async follow(userid: string): Promise<void> {
    this.unwatch?.();
    this.unwatch = this.trust.watch((changed) => {
      if (changed === userid) void this.read(userid);
    });
    await this.read(userid);
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  private async read(userid: string): Promise<void> {
    this.changes = (await this.trust.pinned(userid))?.changes ?? [];
    this.redraw();
  }

  /** A change falls between the card before `index` and the card at `index`. */
  before(list: readonly Chatmessage[], index: number): boolean {
    if (this.changes.length === 0) return false;
    const from = index === 0 ? -Infinity : timeOf(list[index - 1]);
    const to = timeOf(list[index]);
    return this.changes.some((change) => change > from && change <= to);
  }

  /** A change came after the last card. */
  after(list: readonly Chatmessage[]): boolean {
    if (this.changes.length === 0) return false;
    const last = list.length === 0 ? -Infinity : timeOf(list[list.length - 1]);
    return this.changes.some((change) => change > last);
  }
}

/** The conversation's `ColleagueKey`, made in its injection context. */
export function colleagueKey(redraw: () => void): ColleagueKey {
  return new ColleagueKey(inject(KeyTrust), inject(ScreenNav), redraw);
}
