import type { Provider } from '@angular/core';
import { CameraPicker, WebCameraPicker } from './camera';
import { CodeScanner, WebCodeScanner } from './code-scanner';
import { CookieStore, WebCookieStore } from './cookie-store';
import { DevicePlatform, WebDevicePlatform } from './device-platform';
import { DeviceIdentity, WebDeviceIdentity } from './device-id';
import { Documents, WebDocuments } from './documents';
import { FileCipher, WebFileCipher } from './file-cipher';
import { FilePathResolver, WebFilePathResolver } from './file-path';
import { FileSystem, WebFileSystem } from './file-system';
import { FileTransfer, WebFileTransfer } from './file-transfer';
import { IndexedDbKeyStore, KeyStore } from './key-store';
import { PushService, WebPushService } from './push';
import { ScreenshotSaver, WebScreenshotSaver } from './screenshot';
import { SplashScreen, WebSplashScreen } from './splash-screen';
import { StatusBar, WebStatusBar } from './status-bar';

/** The device facilities of the browser build; a device build swaps these and nothing else. */
export function providePlatform(): Provider[] {
  return [
    { provide: CookieStore, useClass: WebCookieStore },
    { provide: KeyStore, useClass: IndexedDbKeyStore },
    { provide: FileSystem, useClass: WebFileSystem },
    { provide: FileTransfer, useClass: WebFileTransfer },
    { provide: CameraPicker, useClass: WebCameraPicker },
    { provide: Documents, useClass: WebDocuments },
    { provide: CodeScanner, useClass: WebCodeScanner },
    { provide: FilePathResolver, useClass: WebFilePathResolver },
    { provide: FileCipher, useClass: WebFileCipher },
    { provide: PushService, useClass: WebPushService },
    { provide: ScreenshotSaver, useClass: WebScreenshotSaver },
    { provide: DeviceIdentity, useClass: WebDeviceIdentity },
    { provide: StatusBar, useClass: WebStatusBar },
    { provide: SplashScreen, useClass: WebSplashScreen },
    { provide: DevicePlatform, useClass: WebDevicePlatform },
  ];
}
