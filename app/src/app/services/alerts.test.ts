import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { Alerts, type Question } from './alerts';
import { FakeAlertController, settle } from './testing';

const QUESTION: Question = { header: 'Delete', message: 'Sure?', decline: 'No', accept: 'Yes' };

describe('Alerts', () => {
  let ctrl: FakeAlertController;
  let alerts: Alerts;

  beforeEach(() => {
    ctrl = new FakeAlertController();
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: ctrl }] });
    alerts = TestBed.inject(Alerts);
  });

  it('shows the question with the declining button first, as a cancel', async () => {
    void alerts.ask({ ...QUESTION, cssClass: 'above', backdropDismiss: false });
    await settle();
    expect(ctrl.last).toMatchObject({ header: 'Delete', message: 'Sure?', cssClass: 'above', backdropDismiss: false });
    expect(ctrl.last!.buttons.map((b) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
  });

  it.each([
    ['the accepting button is a yes', (c: FakeAlertController) => c.tap('Yes'), true],
    ['the declining button is a no', (c: FakeAlertController) => c.tap('No'), false],
    // A tap outside, Escape, or the alert taken away by the app: never left waiting.
    ['a close without a button is a no', (c: FakeAlertController) => c.close(), false],
  ])('ask: %s', async (_how, answer, expected) => {
    let answered: boolean | undefined;
    void alerts.ask(QUESTION).then((yes) => (answered = yes));
    await settle();
    expect(answered).toBeUndefined();
    answer(ctrl);
    await settle();
    expect(answered).toBe(expected);
  });

  it('ask fails when the alert cannot be shown', async () => {
    ctrl.create = () => Promise.reject(new Error('no overlay'));
    await expect(alerts.ask(QUESTION)).rejects.toThrow('no overlay');
  });

  it('confirm completes once the question is shown; the action runs only after the accepting button', async () => {
    const done: string[] = [];
    await alerts.confirm(QUESTION, async () => void done.push('acted'));
    expect(done).toEqual([]);
    ctrl.tap('No');
    await settle();
    expect(done).toEqual([]);

    await alerts.confirm(QUESTION, async () => void done.push('acted'));
    ctrl.tap('Yes');
    await settle();
    expect(done).toEqual(['acted']);
  });
});
