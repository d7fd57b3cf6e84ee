import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { PushService } from '../platform/push';

/** What an open conversation says while the service cannot be reached. */
export const OFFLINE_BAR = 'No connection to the service. What you type stays here; send it once this bar has gone.';

/**
 * Whether the service can be reached, as the device sees it: the browser's network, and the
 * relay's stream (lost when the service stops answering, live again as soon as it answers).
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private networkDown = typeof navigator !== 'undefined' && navigator.onLine === false;
  private streamLost = false;
  /** True while the service cannot be reached. */
  readonly offline = new BehaviorSubject<boolean>(this.networkDown);

  constructor() {
    const push = inject(PushService);
    push.live.subscribe(() => this.set(() => (this.streamLost = false)));
    push.lost.subscribe(() => this.set(() => (this.streamLost = true)));
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => this.set(() => (this.networkDown = false)));
      window.addEventListener('offline', () => this.set(() => (this.networkDown = true)));
    }
  }

  private set(change: () => void): void {
    change();
    const offline = this.networkDown || this.streamLost;
    if (offline !== this.offline.value) this.offline.next(offline);
  }
}
