import { Injectable, inject } from '@angular/core';
import { CryptoProvider as CoreCryptoProvider } from '@vantry/core';
import { APP_SETTINGS } from '../app-settings';
import { KeyStore } from '../platform/key-store';

/** Core's cryptography with the deployment's salt and the device's key store. */
@Injectable({ providedIn: 'root' })
export class CryptoProvider extends CoreCryptoProvider {
  constructor() {
    super({ salt: inject(APP_SETTINGS).salt, keyStore: inject(KeyStore) });
  }
}
