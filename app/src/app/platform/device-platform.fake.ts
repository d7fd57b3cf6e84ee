import { DevicePlatform } from './device-platform';

/** Ready when the test says so (`becomeReady`), or at once with `readyAtOnce`. */
export class FakeDevicePlatform extends DevicePlatform {
  device = true;
  android = false;
  private release!: () => void;
  private readonly readiness = new Promise<void>((resolve) => (this.release = resolve));

  constructor(readyAtOnce = true) {
    super();
    if (readyAtOnce) this.release();
  }

  becomeReady(): void {
    this.release();
  }

  ready(): Promise<void> {
    return this.readiness;
  }

  isDevice(): boolean {
    return this.device;
  }

  isAndroid(): boolean {
    return this.android;
  }
}
