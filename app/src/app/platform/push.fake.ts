import { ok, type MessageNotification, type Outcome } from '@vantry/core';
import { PushService, type InFocusDisplaying, type PushPayload } from './push';

/** Records the set-up calls in order and lets a test deliver or open notifications. */
export class FakePushService extends PushService {
  readonly calls: string[] = [];
  readonly posted: MessageNotification[] = [];
  pushId: Outcome<string | null> = ok('fake-push-id');
  postAnswer: Outcome<unknown> = ok({ id: 'n1', recipients: 1 });
  cleared = 0;
  private received: ((payload: PushPayload) => void) | null = null;
  private opened: ((payload: PushPayload) => void) | null = null;

  startInit(appId: string, senderId: string): void {
    this.calls.push(`startInit ${appId} ${senderId}`);
  }

  inFocusDisplaying(mode: InFocusDisplaying): void {
    this.calls.push(`inFocusDisplaying ${mode}`);
  }

  handleNotificationReceived(handler: (payload: PushPayload) => void): void {
    this.calls.push('handleNotificationReceived');
    this.received = handler;
  }

  handleNotificationOpened(handler: (payload: PushPayload) => void): void {
    this.calls.push('handleNotificationOpened');
    this.opened = handler;
  }

  endInit(): void {
    this.calls.push('endInit');
  }

  clearNotifications(): void {
    this.cleared++;
  }

  async getPushId(): Promise<Outcome<string | null>> {
    return this.pushId;
  }

  async postNotification(notification: MessageNotification): Promise<Outcome<unknown>> {
    this.posted.push(notification);
    return this.postAnswer;
  }

  /** Delivers a notification as the device SDK would; false when no handler is attached. */
  deliver(payload: PushPayload): boolean {
    if (!this.received) return false;
    this.received(payload);
    return true;
  }

  open(payload: PushPayload): boolean {
    if (!this.opened) return false;
    this.opened(payload);
    return true;
  }
}
