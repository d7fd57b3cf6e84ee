import { provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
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
      provideIonicAngular({ swipeBackEnabled: false }),
      // AppRoot makes the first root itself, so the address bar never picks a screen.
      provideRouter(routes, withDisabledInitialNavigation()),
      { provide: OVERLAY_SCREENS, useValue: overlayScreens },
      provideServiceContext(),
      providePlatform(),
    ],
  };
}
