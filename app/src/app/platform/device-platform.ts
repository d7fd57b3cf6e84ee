import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Readiness of the device plugins, and which kind of device this is. */
export abstract class DevicePlatform {
  abstract ready(): Promise<void>;
  /** True when the app runs on a device with its plugins. */
  abstract isDevice(): boolean;
  /** True on Android, where picker locations need resolving to file paths. */
  abstract isAndroid(): boolean;
}

/** In the browser every facility has a web implementation, so the app counts as running on a device. */
@Injectable()
export class WebDevicePlatform extends DevicePlatform {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  isDevice(): boolean {
    return true;
  }

  isAndroid(): boolean {
    return false;
  }
}
