import { inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import type { Settings } from '@vantry/core';
import { APP_SETTINGS } from './app-settings';
import { provideIonic } from './ionic';
import { overlayScreens, routes } from './app.routes';
import { providePlatform } from './platform/providers';
import { AppUpdates } from './services/app-updates';
import { OVERLAY_SCREENS } from './services/navigation';
import { OPENED_DELIVERY, deliveryOfStartAddress } from './services/notification-open';
import { provideServiceContext } from './services/providers';

export function appConfig(settings: Settings): ApplicationConfig {
  return {
    providers: [
      // A view is drawn again when its template's event, an input or the screen itself says it
      // changed (markForCheck, the chat's render scheduler): nothing patches every callback.
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // Page and overlay transitions stay still for whoever asked the system for less motion.
      provideIonic({ swipeBackEnabled: false, animated: !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches }),
      // AppRoot makes the first root itself, so the address bar never picks a screen.
      provideRouter(routes, withDisabledInitialNavigation()),
      { provide: OVERLAY_SCREENS, useValue: overlayScreens },
      { provide: OPENED_DELIVERY, useValue: deliveryOfStartAddress() },
      provideServiceContext(),
      providePlatform(),
      // The worker (the app shell offline, new builds, notifications with the app closed) is
      // registered 4 s after the start, never in development builds. Installing, it downloads every
      // file of the app: any earlier, it would hold the connections the first screens load through.
      provideServiceWorker('worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWithDelay:4000' }),
      provideAppInitializer(() => inject(AppUpdates).watch()),
      // The first screen is made in a task of its own once the setup above has run, so that the
      // start does not hold the page in one long task.
      provideAppInitializer(() => new Promise<void>((resume) => setTimeout(resume))),
    ],
  };
}
