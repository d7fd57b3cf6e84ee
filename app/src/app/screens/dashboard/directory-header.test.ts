/*
 * Renders both screens that share the directory title bar, the dashboard and the forward picker,
 * and checks one layout contract on each. Each table row gives a screen, its inputs, its title and
 * the buttons expected at either end. A row is selected before the toolbar is read, because some
 * buttons depend on the selection.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../platform/testing';
import { DashboardPage } from './dashboard.page';
import { ForwardPicker } from './forward-picker';
import { directoryService, loadDirectory, provideDirectoryTest } from './testing';

describe('DirectoryHeader', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // The screen's own buttons must land directly in the toolbar's end group, and the toolbar directly
  // in the page's header, for the toolkit to lay them out (and, on iOS, to animate them).
  it.each([
    ['dashboard', DashboardPage, {}, 'Vantry Quorvel', ['ion-menu-button'], ['trash', 'chatboxes', 'more']],
    ['forward picker', ForwardPicker, { message: 'hi' }, 'Forword to...', ['ion-menu-button', 'ion-button.back'], ['send']],
  ] as const)(
    'the %s: menu and back on the left, the title, its own buttons on the right',
    async (_name, screen, props, title, start, end) => {
      const fakes = new FakePlatform();
      TestBed.configureTestingModule({ imports: [screen], providers: provideDirectoryTest(fakes, directoryService()) });
      const { view, page, redraw } = await loadDirectory<DashboardPage | ForwardPicker>(screen, fakes, { props });
      // The picker draws its send button once a colleague is selected, so the redraw has to follow
      // the selection.
      page.selectUser(1);
      redraw();

      const toolbar = view.querySelector(':scope > ion-header > ion-toolbar')!;
      expect(toolbar.querySelector(':scope > ion-title')?.textContent).toBe(title);
      const left = toolbar.querySelector(':scope > ion-buttons[slot="start"]')!;
      expect(start.map((selector) => left.querySelector(`:scope > ${selector}`) !== null)).toEqual(start.map(() => true));
      // Together with the lookup above, the count rules out an extra button, such as a back button
      // on the dashboard.
      expect(left.children).toHaveLength(start.length);
      const right = toolbar.querySelectorAll(':scope > ion-buttons[slot="end"] > ion-button');
      // Buttons are recognised by their first class, so both the order of the buttons and the
      // leading class in the templates matter.
      expect([...right].map((button) => button.className.split(' ')[0])).toEqual(end);
    },
  );
});
