import { Injectable, InjectionToken, inject } from '@angular/core';
import { filter, firstValueFrom, race, timer, map } from 'rxjs';
import type { Chatmessage } from '@vantry/core';
import { PushService } from '../platform/push';

/** The delivery id of the notification whose tap started this run (`?delivery=` of the start address). */
export const OPENED_DELIVERY = new InjectionToken<string | null>('OPENED_DELIVERY');

/** The start address's delivery id; read before the app starts, as navigations clear the address. */
export function deliveryOfStartAddress(): string | null {
  if (typeof location === 'undefined') return null;
  const id = new URLSearchParams(location.search).get('delivery');
  return id && id.length <= 64 ? id : null;
}

/**
 * A tapped notification opens the conversation it announces. It carries only its delivery id; the
 * record, and with it the sender, comes as it always does, on the relay's stream.
 */
@Injectable({ providedIn: 'root' })
export class NotificationOpen {
  private readonly push = inject(PushService);
  private pending = inject(OPENED_DELIVERY, { optional: true }) ?? null;

  /**
   * What the tapped notification names once it has arrived: a message's `sender`, or a group's
   * `kind` "group" and `groupid` (null without one, or after `waitMs`).
   */
  async takeOpened(waitMs = 15_000): Promise<Chatmessage | null> {
    const nid = this.pending;
    this.pending = null;
    if (!nid) return null;
    const relay = this.push;
    const now = relay.deliveredAs(nid);
    if (now) return now.additionalData ?? null;
    const arrived = await firstValueFrom(
      race(
        relay.delivered.pipe(
          filter((id) => id === nid),
          map(() => relay.deliveredAs(nid)?.additionalData ?? null),
        ),
        timer(waitMs).pipe(map(() => null)),
      ),
    );
    return arrived;
  }
}
