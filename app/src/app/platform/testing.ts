import type { Provider } from '@angular/core';
import { CameraPicker } from './camera';
import { FakeCameraPicker } from './camera.fake';
import { CookieStore } from './cookie-store';
import { FakeCookieStore } from './cookie-store.fake';
import { DevicePlatform } from './device-platform';
import { FakeDevicePlatform } from './device-platform.fake';
import { DeviceIdentity } from './device-id';
import { FakeDeviceIdentity } from './device-id.fake';
import { Documents } from './documents';
import { FakeDocuments } from './documents.fake';
import { FileCipher, WebFileCipher } from './file-cipher';
import { FilePathResolver, WebFilePathResolver } from './file-path';
import { FileSystem } from './file-system';
import { FakeFileSystem } from './file-system.fake';
import { FileTransfer } from './file-transfer';
import { FakeFileTransfer } from './file-transfer.fake';
import { KeyStore } from './key-store';
import { FakeKeyStore } from './key-store.fake';
import { PushService } from './push';
import { FakePushService } from './push.fake';
import { ScreenshotSaver } from './screenshot';
import { FakeScreenshotSaver } from './screenshot.fake';
import { SplashScreen } from './splash-screen';
import { FakeSplashScreen } from './splash-screen.fake';
import { StatusBar } from './status-bar';
import { FakeStatusBar } from './status-bar.fake';
import { CodeScanner } from './code-scanner';
import { FakeCodeScanner } from './code-scanner.fake';

export { FakeDocuments };
export { FakeCameraPicker, FakeCookieStore, FakeDevicePlatform, FakeDeviceIdentity, FakeFileSystem, FakeFileTransfer };
export { FakeCodeScanner, FakeKeyStore, FakePushService, FakeScreenshotSaver, FakeSplashScreen, FakeStatusBar };

/** Every fake in one place, reachable by a test both as the fake and as its facility token. */
export class FakePlatform {
  /** One shared log of the status bar and splash calls, in order. */
  readonly log: string[] = [];
  readonly cookieStore = new FakeCookieStore();
  readonly keyStore = new FakeKeyStore();
  readonly fileSystem = new FakeFileSystem();
  readonly fileTransfer = new FakeFileTransfer(this.fileSystem);
  readonly camera = new FakeCameraPicker(this.fileSystem);
  readonly documents = new FakeDocuments(this.fileSystem);
  readonly codeScanner = new FakeCodeScanner();
  readonly push = new FakePushService();
  readonly screenshot = new FakeScreenshotSaver();
  readonly deviceIdentity = new FakeDeviceIdentity();
  readonly statusBar = new FakeStatusBar(this.log);
  readonly splashScreen = new FakeSplashScreen(this.log);
  readonly platform: FakeDevicePlatform;

  constructor(options: { readyAtOnce?: boolean } = {}) {
    this.platform = new FakeDevicePlatform(options.readyAtOnce ?? true);
  }
}

/** Providers of every facility as fakes (the file cipher and path resolver are the real ones). */
export function provideFakePlatform(fakes = new FakePlatform()): Provider[] {
  return [
    { provide: FakePlatform, useValue: fakes },
    { provide: CookieStore, useValue: fakes.cookieStore },
    { provide: KeyStore, useValue: fakes.keyStore },
    { provide: FileSystem, useValue: fakes.fileSystem },
    { provide: FileTransfer, useValue: fakes.fileTransfer },
    { provide: CameraPicker, useValue: fakes.camera },
    { provide: Documents, useValue: fakes.documents },
    { provide: CodeScanner, useValue: fakes.codeScanner },
    { provide: FilePathResolver, useClass: WebFilePathResolver },
    { provide: FileCipher, useClass: WebFileCipher },
    { provide: PushService, useValue: fakes.push },
    { provide: ScreenshotSaver, useValue: fakes.screenshot },
    { provide: DeviceIdentity, useValue: fakes.deviceIdentity },
    { provide: StatusBar, useValue: fakes.statusBar },
    { provide: SplashScreen, useValue: fakes.splashScreen },
    { provide: DevicePlatform, useValue: fakes.platform },
  ];
}
