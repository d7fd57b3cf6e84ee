import { Injectable } from '@angular/core';
import { base64Decode, base64Encode } from '@vantry/core/crypto/base64';
import { utf8Decode, utf8Encode } from '@vantry/core/crypto/utf8';
import { fail } from '@vantry/core/outcome';
import type { FileCipher as CoreFileCipher, Outcome } from '@vantry/core';

/** The AES-256 file cipher for images: a key and an IV for a password, and texts in and out. */
@Injectable({ providedIn: 'root', useFactory: () => new WebFileCipher() })
export abstract class FileCipher {
  abstract generateSecureKey(password: string): Promise<Outcome<string>>;
  abstract generateSecureIV(password: string): Promise<Outcome<string>>;
  abstract encrypt(secureKey: string, secureIV: string, text: string): Promise<Outcome<string>>;
  abstract decrypt(secureKey: string, secureIV: string, cipherText: string): Promise<Outcome<string>>;

  /**
   * `encrypt` of the Base64 text of `bytes`, as the UTF-8 bytes of the ciphertext text: the
   * content of an image's encrypted file. A cipher that can do this without the two texts in
   * between should.
   */
  async encryptBytes(secureKey: string, secureIV: string, bytes: Uint8Array): Promise<Outcome<Uint8Array>> {
    const encrypted = await this.encrypt(secureKey, secureIV, base64Encode(bytes));
    return encrypted.ok ? { ok: true, value: utf8Encode(encrypted.value) } : encrypted;
  }

  /** The reverse: the bytes whose Base64 text `encrypt` sealed, from an encrypted file's bytes. */
  async decryptBytes(secureKey: string, secureIV: string, cipherBytes: Uint8Array): Promise<Outcome<Uint8Array>> {
    const cipherText = utf8Decode(cipherBytes);
    if (!cipherText.ok) return cipherText;
    const plain = await this.decrypt(secureKey, secureIV, cipherText.value);
    return plain.ok ? base64Decode(plain.value) : plain;
  }
}

/**
 * Core's cipher over WebCrypto; every installation shares its form. It loads with the first image
 * sealed or opened, not with the first screen.
 */
@Injectable()
export class WebFileCipher extends FileCipher {
  private cipher: Promise<CoreFileCipher> | null = null;

  generateSecureKey(password: string): Promise<Outcome<string>> {
    return this.with((cipher) => cipher.generateSecureKey(password));
  }

  generateSecureIV(password: string): Promise<Outcome<string>> {
    return this.with((cipher) => cipher.generateSecureIV(password));
  }

  encrypt(secureKey: string, secureIV: string, text: string): Promise<Outcome<string>> {
    return this.with((cipher) => cipher.encrypt(secureKey, secureIV, text));
  }

  override encryptBytes(secureKey: string, secureIV: string, bytes: Uint8Array): Promise<Outcome<Uint8Array>> {
    return this.with((cipher) => cipher.encryptBytes(secureKey, secureIV, bytes));
  }

  decrypt(secureKey: string, secureIV: string, cipherText: string): Promise<Outcome<string>> {
    return this.with((cipher) => cipher.decrypt(secureKey, secureIV, cipherText));
  }

  override decryptBytes(secureKey: string, secureIV: string, cipherBytes: Uint8Array): Promise<Outcome<Uint8Array>> {
    return this.with((cipher) => cipher.decryptBytes(secureKey, secureIV, cipherBytes));
  }

  /** `use` of core's cipher, loaded first; a failed load is a failure of the operation, met again next time. */
  private async with<T>(use: (cipher: CoreFileCipher) => Promise<Outcome<T>>): Promise<Outcome<T>> {
    this.cipher ??= import('@vantry/core/crypto/file-cipher').then((m) => new m.FileCipher());
    let cipher: CoreFileCipher;
    try {
      cipher = await this.cipher;
    } catch (err) {
      this.cipher = null;
      return fail(`the file cipher did not load: ${err instanceof Error ? err.message : String(err)}`);
    }
    return use(cipher);
  }
}
