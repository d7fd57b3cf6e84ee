import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';
import { ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AppUpdates, UPDATE_READY_TEXT, UPDATE_RELOAD_TEXT } from './app-updates';
import { provideTestApp, settle, type FakeToastController } from './testing';

describe('AppUpdates', () => {
  afterEach(() => vi.restoreAllMocks());

  const ready = (hash: string) => ({ type: 'VERSION_READY', currentVersion: { hash: 'old' }, latestVersion: { hash } });

  it('offers the reload once, at the bottom, however many builds come in', async () => {
    const versionUpdates = new Subject<unknown>();
    TestBed.configureTestingModule({
      providers: [provideTestApp(), { provide: SwUpdate, useValue: { isEnabled: true, versionUpdates, unrecoverable: new Subject() } }],
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
    TestBed.inject(AppUpdates).watch();
    versionUpdates.next({ type: 'VERSION_DETECTED' });
    await settle();
    expect(toasts.created).toEqual([]);

    versionUpdates.next(ready('b2'));
    versionUpdates.next(ready('b3'));
    await settle();
    expect(toasts.created).toEqual([
      expect.objectContaining({
        message: UPDATE_READY_TEXT,
        position: 'bottom',
        cssClass: 'update-toast',
        buttons: [expect.objectContaining({ text: UPDATE_RELOAD_TEXT, role: 'reload' })],
      }),
    ]);
    expect(toasts.presented).toBe(1);
  });
});
