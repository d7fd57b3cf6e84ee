import { Injectable } from '@angular/core';
import { FileCipher as CoreFileCipher, type Outcome } from '@vantry/core';

/** The AES-256 file cipher for images: a key and an IV for a password, and texts in and out. */
export abstract class FileCipher {
  abstract generateSecureKey(password: string): Promise<Outcome<string>>;
  abstract generateSecureIV(password: string): Promise<Outcome<string>>;
  abstract encrypt(secureKey: string, secureIV: string, text: string): Promise<Outcome<string>>;
  abstract decrypt(secureKey: string, secureIV: string, cipherText: string): Promise<Outcome<string>>;
}

/** Core's cipher over WebCrypto; every installation shares its form. */
@Injectable()
export class WebFileCipher extends FileCipher {
  private readonly cipher = new CoreFileCipher();

  generateSecureKey(password: string): Promise<Outcome<string>> {
    return this.cipher.generateSecureKey(password);
  }

  generateSecureIV(password: string): Promise<Outcome<string>> {
    return this.cipher.generateSecureIV(password);
  }

  encrypt(secureKey: string, secureIV: string, text: string): Promise<Outcome<string>> {
    return this.cipher.encrypt(secureKey, secureIV, text);
  }

  decrypt(secureKey: string, secureIV: string, cipherText: string): Promise<Outcome<string>> {
    return this.cipher.decrypt(secureKey, secureIV, cipherText);
  }
}
