import type { Provider } from '@angular/core';
import { CookieStore, WebCookieStore } from './cookie-store';
import { DevicePlatform, WebDevicePlatform } from './device-platform';
import { DeviceIdentity, WebDeviceIdentity } from './device-id';
import { PushService, WebPushService } from './push';
import { SplashScreen, WebSplashScreen } from './splash-screen';
import { StatusBar, WebStatusBar } from './status-bar';

/**
 * The device facilities of the browser build that the start and the home screen use. The ones only
 * later screens use (key store, file system, file transfer, camera, documents, code scanner, file
 * cipher, path resolver, screenshot) name their browser implementation on their token, so that it
 * loads with the first screen that injects it rather than with the app. A device build swaps
 * implementations here, of either kind, and nothing else.
 */
export function providePlatform(): Provider[] {
  return [
    { provide: CookieStore, useClass: WebCookieStore },
    { provide: PushService, useClass: WebPushService },
    { provide: DeviceIdentity, useClass: WebDeviceIdentity },
    { provide: StatusBar, useClass: WebStatusBar },
    { provide: SplashScreen, useClass: WebSplashScreen },
    { provide: DevicePlatform, useClass: WebDevicePlatform },
  ];
}
