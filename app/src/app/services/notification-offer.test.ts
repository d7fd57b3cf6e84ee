import { TestBed } from '@angular/core/testing';
import { ok } from '@vantry/core';
import { AlertController } from '@ionic/angular';
import { BrowserWebPush } from '../platform/web-push';
import { NotificationOffer, OFFER_ALLOW, OFFER_DECLINED_KEY, OFFER_HEADER, OFFER_LATER, OFFER_TEXT } from './notification-offer';
import { FakeAlertController } from './testing';

class FakeWebPush {
  available = true;
  permission: NotificationPermission = 'default';
  /** What the browser's own prompt answers. */
  answer: NotificationPermission = 'granted';
  readonly calls: string[] = [];

  async requestPermission(): Promise<NotificationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.answer;
    return this.answer;
  }

  async subscribe() {
    this.calls.push('subscribe');
    return ok(undefined);
  }
}

describe('NotificationOffer', () => {
  let push: FakeWebPush;
  let alerts: FakeAlertController;

  function offerer(): NotificationOffer {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: BrowserWebPush, useValue: push },
        { provide: AlertController, useValue: alerts },
      ],
    });
    return TestBed.inject(NotificationOffer);
  }

  beforeEach(() => {
    localStorage.removeItem(OFFER_DECLINED_KEY);
    push = new FakeWebPush();
    alerts = new FakeAlertController();
    alerts.answer = OFFER_ALLOW;
  });

  it('says why before the browser asks, subscribes once allowed, and asks once per run', async () => {
    const offer = offerer();
    await Promise.all([offer.offer(), offer.offer()]);
    await offer.offer();
    expect(alerts.alerts).toEqual([
      {
        header: OFFER_HEADER,
        message: OFFER_TEXT,
        buttons: [expect.objectContaining({ text: OFFER_LATER }), expect.objectContaining({ text: OFFER_ALLOW })],
      },
    ]);
    expect(push.calls).toEqual(['requestPermission', 'subscribe']);
  });

  it('"Not now" leaves the browser unasked, and the offer does not come again on this installation', async () => {
    alerts.answer = OFFER_LATER;
    await offerer().offer();
    expect(push.calls).toEqual([]);
    await offerer().offer();
    expect(alerts.alerts).toHaveLength(1);
    expect(push.calls).toEqual([]);
  });

  it.each([
    ['allowed already: subscribes without asking', { permission: 'granted' as const }, 0, ['subscribe']],
    ['refused in the browser: nothing', { permission: 'denied' as const }, 0, []],
    ['refused at the prompt: no subscription', { answer: 'denied' as const }, 1, ['requestPermission']],
    ['no Web Push here: nothing', { available: false }, 0, []],
  ])('%s', async (_what, state, alertsShown, calls) => {
    Object.assign(push, state);
    await offerer().offer();
    expect(alerts.alerts).toHaveLength(alertsShown);
    expect(push.calls).toEqual(calls);
  });
});
