import { Injectable } from '@angular/core';

/**
 * Tells its listeners each time the service has stored a message this device sent, to a colleague
 * or to a group: the list of chats then shows it as the newest.
 */
@Injectable({ providedIn: 'root' })
export class OwnMessages {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` after each message stored from now on; the answered function stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A message sent from here has been stored. */
  stored(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
