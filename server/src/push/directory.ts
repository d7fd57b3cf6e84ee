import type { DirectoryChange } from '@vantry/core/wire';

/** A user of an organization changed in a way the devices that can see them must hear of. */
export interface ChangedUser {
  ocode: string;
  userid: string;
  /** The user's role then (for a deleted user, the role they had). */
  role: string;
  change: DirectoryChange;
}

/**
 * The service's changes to its directory, told to the relay once each is stored. The relay finds
 * the devices that may see the user and sends each a line with the user id only.
 */
export class DirectoryChanges {
  private readonly listeners = new Set<(changed: ChangedUser) => void>();

  /** Tells `listener` of each change until the answered function is called. */
  listen(listener: (changed: ChangedUser) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called after the change is committed; nothing waits for the devices. */
  changed(user: { ocode: string; userid: string; role: string }, change: DirectoryChange): void {
    const changed = { ocode: user.ocode, userid: user.userid, role: user.role, change };
    for (const listener of this.listeners) listener(changed);
  }
}
