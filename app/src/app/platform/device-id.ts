import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';
import { attempt } from '@vantry/core/outcome';
import type { Outcome } from '@vantry/core';

/** This installation's identifier, made once and kept apart from the cookie-style store. */
export abstract class DeviceIdentity {
  abstract getId(): Promise<Outcome<string>>;
}

/** Capacitor's web identifier: a random id kept in local storage outside the store's namespace. */
@Injectable()
export class WebDeviceIdentity extends DeviceIdentity {
  getId(): Promise<Outcome<string>> {
    return attempt('device id', async () => (await Device.getId()).identifier);
  }
}
