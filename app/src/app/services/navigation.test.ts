import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, PopoverController } from '@ionic/angular';
import { OVERLAY_SCREENS, ScreenNav, type OverlayScreens } from './navigation';
import { FakeModalController, FakePopoverController, provideTestApp } from './testing';

@Component({ selector: 'test-overlay', template: '' })
class Overlay {}

describe('ScreenNav overlay screens', () => {
  let nav: ScreenNav;
  let modals: FakeModalController;
  let popovers: FakePopoverController;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const overlays: OverlayScreens = {
      chat: async () => Overlay,
      signup: async () => Overlay,
      forward: () => Promise.reject(new Error('chunk missing')),
      dropdownmenu: async () => Overlay,
      console: async () => Overlay,
      verify: async () => Overlay,
      settings: async () => Overlay,
      search: async () => Overlay,
    };
    popovers = new FakePopoverController();
    TestBed.configureTestingModule({
      providers: [provideTestApp(), { provide: OVERLAY_SCREENS, useValue: overlays }, { provide: PopoverController, useValue: popovers }],
    });
    nav = TestBed.inject(ScreenNav);
    modals = TestBed.inject(ModalController) as unknown as FakeModalController;
  });

  afterEach(() => error.mockRestore());

  it('opens a screen by its name with its inputs and hands back what it closed with', async () => {
    modals.dismissWith = { data: { user: { userid: 'erin' } }, role: 'done' };
    expect(await nav.open('signup', { action: 'new', ocode: 'O1' })).toEqual({ data: { user: { userid: 'erin' } }, role: 'done' });
    expect(modals.opened).toEqual([{ component: Overlay, componentProps: { action: 'new', ocode: 'O1' } }]);

    popovers.choose = 'Remove All Users';
    const event = new Event('click');
    expect(await nav.popover('dropdownmenu', event, { items: ['Remove All Users'] }, 'More')).toEqual({ data: 'Remove All Users' });
    expect(popovers.opened).toEqual([
      {
        component: Overlay,
        event,
        componentProps: { items: ['Remove All Users'] },
        htmlAttributes: { role: 'dialog', 'aria-label': 'More' },
      },
    ]);
  });

  it('a screen that does not load opens nothing, hands back nothing and is reported', async () => {
    expect(await nav.load('forward')).toBeNull();
    expect(await nav.open('forward', { message: 'hello' })).toEqual({});
    expect(await nav.popover('forward', new Event('click'), {}, 'More')).toEqual({});
    expect(modals.opened).toEqual([]);
    expect(popovers.opened).toEqual([]);
    expect(error).toHaveBeenCalledWith('The screen "forward" did not load', expect.any(Error));
  });
});
