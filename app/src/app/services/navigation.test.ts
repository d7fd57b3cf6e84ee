import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { OVERLAY_SCREENS, ScreenNav, type OverlayScreens } from './navigation';
import { FakeModalController, provideTestApp } from './testing';

@Component({ selector: 'test-overlay', template: '' })
class Overlay {}

describe('ScreenNav overlay screens', () => {
  let nav: ScreenNav;
  let modals: FakeModalController;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const overlays: OverlayScreens = {
      chat: async () => Overlay,
      signup: async () => Overlay,
      forward: () => Promise.reject(new Error('chunk missing')),
      dropdownmenu: async () => Overlay,
      verify: async () => Overlay,
    };
    TestBed.configureTestingModule({ providers: [provideTestApp(), { provide: OVERLAY_SCREENS, useValue: overlays }] });
    nav = TestBed.inject(ScreenNav);
    modals = TestBed.inject(ModalController) as unknown as FakeModalController;
  });

  afterEach(() => error.mockRestore());

  it('opens a screen by its name with its inputs and hands back what it closed with', async () => {
    modals.dismissWith = { data: { user: { userid: 'erin' } }, role: 'done' };
    expect(await nav.open('signup', { action: 'new', ocode: 'O1' })).toEqual({ data: { user: { userid: 'erin' } }, role: 'done' });
    expect(modals.opened).toEqual([{ component: Overlay, componentProps: { action: 'new', ocode: 'O1' } }]);
  });

  it('a screen that does not load opens nothing, hands back nothing and is reported', async () => {
    expect(await nav.load('forward')).toBeNull();
    expect(await nav.open('forward', { message: 'hello' })).toEqual({});
    expect(modals.opened).toEqual([]);
    expect(error).toHaveBeenCalledWith('The screen "forward" did not load', expect.any(Error));
  });
});
