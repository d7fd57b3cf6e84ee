import type { AbstractType, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ServiceContext } from '@vantry/core/rest/context';
import { CameraPicker, WebCameraPicker } from './camera';
import { CodeScanner, WebCodeScanner } from './code-scanner';
import { CookieStore, WebCookieStore } from './cookie-store';
import { DeviceIdentity, WebDeviceIdentity } from './device-id';
import { DevicePlatform, WebDevicePlatform } from './device-platform';
import { Documents, WebDocuments } from './documents';
import { FileCipher, WebFileCipher } from './file-cipher';
import { FilePathResolver, WebFilePathResolver } from './file-path';
import { FileSystem, WebFileSystem } from './file-system';
import { FileTransfer, WebFileTransfer } from './file-transfer';
import { IndexedDbKeyStore, KeyStore } from './key-store';
import { providePlatform } from './providers';
import { PushService, WebPushService } from './push';
import { ScreenshotSaver, WebScreenshotSaver } from './screenshot';
import { SplashScreen, WebSplashScreen } from './splash-screen';
import { StatusBar, WebStatusBar } from './status-bar';
import { FakeFileSystem, FakeKeyStore } from './testing';

type Facility = [token: AbstractType<unknown>, web: Type<unknown>];

/** What the start and the home screen use, provided with the app. */
const START: Facility[] = [
  [CookieStore, WebCookieStore],
  [PushService, WebPushService],
  [DeviceIdentity, WebDeviceIdentity],
  [StatusBar, WebStatusBar],
  [SplashScreen, WebSplashScreen],
  [DevicePlatform, WebDevicePlatform],
];

/** What only later screens use: each token brings its browser implementation. */
const LATER: Facility[] = [
  [KeyStore, IndexedDbKeyStore],
  [FileSystem, WebFileSystem],
  [FileTransfer, WebFileTransfer],
  [CameraPicker, WebCameraPicker],
  [Documents, WebDocuments],
  [CodeScanner, WebCodeScanner],
  [FileCipher, WebFileCipher],
  [FilePathResolver, WebFilePathResolver],
  [ScreenshotSaver, WebScreenshotSaver],
];

describe('the browser build’s device facilities', () => {
  const context = { provide: ServiceContext, useValue: new ServiceContext({ baseUrl: 'https://service.test', authorization: 'Bearer x' }) };

  it('are each the browser implementation, one for the whole app, whether provided with the app or by their token', () => {
    TestBed.configureTestingModule({ providers: [context, ...providePlatform()] });
    for (const [token, web] of [...START, ...LATER]) {
      const facility = TestBed.inject(token);
      expect(facility, web.name).toBeInstanceOf(web);
      expect(TestBed.inject(token), web.name).toBe(facility);
    }
  });

  it('leave out what only later screens use, which a provider (a device build’s, a fake) still replaces', () => {
    const provided = providePlatform().map((p) => (p as { provide: unknown }).provide);
    expect(provided).toEqual(START.map(([token]) => token));
    const files = new FakeFileSystem();
    const keys = new FakeKeyStore();
    TestBed.configureTestingModule({
      providers: [context, { provide: FileSystem, useValue: files }, { provide: KeyStore, useValue: keys }],
    });
    expect(TestBed.inject(FileSystem)).toBe(files);
    expect(TestBed.inject(KeyStore)).toBe(keys);
    // What is built over the file system takes the one provided.
    expect(TestBed.inject(CameraPicker)).toBeInstanceOf(WebCameraPicker);
    expect((TestBed.inject(Documents) as unknown as { files: FileSystem }).files).toBe(files);
  });
});
