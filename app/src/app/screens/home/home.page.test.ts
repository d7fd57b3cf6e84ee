import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { FakePlatform } from '../../platform/testing';
import { FakeNavController, provideTestApp, draw } from '../../services/testing';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let fakes: FakePlatform;
  let nav: FakeNavController;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    TestBed.configureTestingModule({ imports: [HomePage], providers: provideTestApp(fakes) });
    nav = TestBed.inject(NavController) as unknown as FakeNavController;
  });

  afterEach(() => vi.restoreAllMocks());

  async function load() {
    const fixture = TestBed.createComponent(HomePage);
    draw(fixture);
    await fixture.componentInstance.loaded;
    draw(fixture);
    return { page: fixture.componentInstance, view: fixture.nativeElement as HTMLElement };
  }

  it('with a stored user makes the dashboard the root and never shows its content', async () => {
    await fakes.cookieStore.set('user', { userid: 'bob', name: 'Bob' });
    const { page, view } = await load();
    expect(nav.log).toEqual(['root dashboard']);
    expect(page.viewFlag).toBe(false);
    expect(view.querySelector('ion-button')).toBeNull();
  });

  it('without one shows the icon, the name, the version line and the two buttons, which push their screens', async () => {
    const { page, view } = await load();
    expect(page.viewFlag).toBe(true);
    expect(view.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/icon.png');
    expect(view.querySelector('.product-name')?.textContent).toBe('Vantry Quorvel');
    expect(view.querySelector('.version')?.textContent?.trim()).toBe('v 2.1.1');
    const buttons = [...view.querySelectorAll('ion-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Sign in and Start Messaging', 'Sign up, Create your own Organization']);
    buttons[0].click();
    buttons[1].click();
    expect(nav.log).toEqual(['push signin', 'push organizationsignup']);
  });

  it('draws its content by itself once the store has been read, with no event to redraw it', async () => {
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    await fixture.componentInstance.loaded;
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')).toHaveLength(2);
  });
});
