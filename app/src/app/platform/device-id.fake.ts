/*
 * Answers `getId` with whatever `id` holds at the call, success or failure.
 */
import { ok, type Outcome } from '@vantry/core';
import { DeviceIdentity } from './device-id';

export class FakeDeviceIdentity extends DeviceIdentity {
  id: Outcome<string> = ok('fake-device-id');

  async getId(): Promise<Outcome<string>> {
    return this.id;
  }
}
