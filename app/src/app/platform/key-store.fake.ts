import { MemoryKeyStore } from '@vantry/core';
import { KeyStore } from './key-store';

/** The key store in memory: core's, under the app's token. */
export class FakeKeyStore extends MemoryKeyStore implements KeyStore {}
