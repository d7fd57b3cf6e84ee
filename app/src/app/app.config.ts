import { provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import type { Settings } from '@vantry/core';
import { APP_SETTINGS } from './app-settings';
import { overlayScreens, routes } from './app.routes';
import { providePlatform } from './platform/providers';
import { OVERLAY_SCREENS } from './services/navigation';
import { provideServiceContext } from './services/providers';

export function appConfig(settings: Settings): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // Page and overlay transitions stay still for whoever asked the system for less motion.
      provideIonicAngular({ swipeBackEnabled: false, animated: !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches }),
      // AppRoot makes the first root itself, so the address bar never picks a screen.
      provideRouter(routes, withDisabledInitialNavigation()),
      { provide: OVERLAY_SCREENS, useValue: overlayScreens },
      provideServiceContext(),
      providePlatform(),
    ],
  };
}
