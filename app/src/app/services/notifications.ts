import { Injectable, inject } from '@angular/core';
import { buildMessageNotification, fail, logger, type Chatmessage, type Outcome } from '@vantry/core';
import { PushService } from '../platform/push';

/** Posts the notification that announces a stored message to its recipient's device. */
@Injectable({ providedIn: 'root' })
export class NotificationSender {
  private readonly push = inject(PushService);

  /** `record` exactly as the service returned it; completes once, whether or not the post went out. */
  async sendNotification(record: Chatmessage, pushId: string | null | undefined): Promise<Outcome<unknown>> {
    if (!pushId) return fail('The recipient has no push id.');
    const posted = await this.push.postNotification(buildMessageNotification(record, pushId));
    if (!posted.ok) logger.warn('Notification not posted:', posted.error);
    return posted;
  }
}
