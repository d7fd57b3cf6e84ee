import { Component, Injector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { logger } from '@vantry/core/log';
import { ServiceContext } from '@vantry/core/rest/context';
import type { User } from '@vantry/core';
import { CookieStore } from '../platform/cookie-store';
import { DeviceIdentity } from '../platform/device-id';
import { DevicePlatform } from '../platform/device-platform';
import { PushService, type PushPayload } from '../platform/push';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import { CommonProvider } from '../services/common';
import { ScreenNav, type OverlayScreenName, type ScreenName } from '../services/navigation';
import { ReceivedQueueService } from '../services/received-queue';
import { SignOut } from '../services/sign-out';

export interface MenuEntry {
  title: string;
  /** The screen made root by the entry; none for "Sign out" and for a screen opened over the current one. */
  component: ScreenName | null;
  /** The screen the entry opens over the current one. */
  overlay?: OverlayScreenName;
}

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonFooter, IonRouterOutlet],
})
export class AppRoot {
  private readonly platform = inject(DevicePlatform);
  private readonly statusBar = inject(StatusBar);
  private readonly splashScreen = inject(SplashScreen);
  private readonly storage = inject(CookieStore);
  private readonly commonService = inject(CommonProvider);
  private readonly push = inject(PushService);
  private readonly nav = inject(ScreenNav);
  private readonly menu = inject(MenuController);
  private readonly received = inject(ReceivedQueueService);
  private readonly signOut = inject(SignOut);
  private readonly device = inject(DeviceIdentity);
  private readonly context = inject(ServiceContext);
  private readonly injector = inject(Injector);

  rootPage: ScreenName;
  pages: MenuEntry[];
  version = '';

  /** Settles once the start-up sequence has run (for tests). */
  readonly started: Promise<void>;

  constructor() {
    this.rootPage = 'home';
    // A session that ends under the app (the account deleted, its device released, its password
    // changed) is explained on a screen of its own; what finds out why loads only when needed.
    const changes = () => import('../services/account-changes').then((m) => this.injector.get(m.AccountChanges));
    this.context.onRefusal = (code, sentWith) => void changes().then((c) => c.refused(code, sentWith));
    // An idle screen asks nothing: the relay forgetting this device, or the app coming back to the
    // front, is when to find out.
    this.push.forgotten.subscribe(() => void changes().then((c) => c.probe()));
    if (typeof document !== 'undefined')
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void changes().then((c) => c.probe());
      });
    void this.received.discardEarlierRun();
    this.started = this.initializeApp();
    this.pages = [
      { title: 'Home', component: 'dashboard' },
      { title: 'Search', component: null, overlay: 'search' },
      { title: 'Settings', component: null, overlay: 'settings' },
      { title: 'Sign out', component: null },
    ];
    void this.nav.root(this.rootPage);
  }

  async initializeApp(): Promise<void> {
    this.version = this.commonService.appVersion;
    await this.platform.ready();
    this.statusBar.styleDefault();
    this.splashScreen.hide();
    this.initNotification();
    // Comes last and is awaited, so started also covers the identifier, and a slow lookup holds up
    // neither the splash screen nor push.
    await this.nameDevice();
  }

  /** The service holds a bound account's sign-in and password check to this device's identifier. */
  private async nameDevice(): Promise<void> {
    if (!this.platform.isDevice()) return;
    const id = await this.device.getId();
    // A failed lookup leaves deviceId as it was and does not stop the start-up.
    if (id.ok) this.context.deviceId = id.value;
  }

  initNotification(): void {
    if (!this.platform.isDevice()) {
      logger.warn('Push notifications were not initialised: the app does not run on a physical device.');
      return;
    }
    this.push.startInit(this.commonService.oneSignalAppId, this.commonService.sender_id);
    this.push.inFocusDisplaying('notification');
    // endInit() completes the setup, so both handlers are registered before it.
    this.push.handleNotificationReceived((payload) => void this.onPushReceived(payload));
    this.push.handleNotificationOpened((payload) => this.onPushOpened(payload));
    this.push.endInit();
  }

  /**
   * Returns the queue's promise, so a caller can wait for it; the payload's headings and contents
   * are not passed on.
   */
  onPushReceived(payload: PushPayload): Promise<void> {
    this.push.clearNotifications();
    return this.received.arrive(payload.additionalData);
  }

  /**
   * Queues nothing: the payload is ignored and only the shown notifications go.
   */
  onPushOpened(_payload: PushPayload): void {
    this.push.clearNotifications();
  }

  async openPage(page: MenuEntry): Promise<void> {
    await this.menu.close();
    if (page.overlay) {
      // Only a signed-in user has conversations to search and settings of their own.
      if (await this.storage.get<User>('user')) await this.nav.open(page.overlay, {}, page.title);
      return;
    }
    if (page.component) {
      // Without a stored user the dashboard has nothing to show; "Home" is then the home screen.
      const user = await this.storage.get<User>('user');
      await this.nav.root(user ? page.component : 'home');
      return;
    }
    await this.signOut.toHome();
  }
}
