export { base64Decode, base64Encode, base64UrlDecode } from './base64.js';
export { utf8Decode, utf8Encode, utf8EncodeTransient } from './utf8.js';
export { pbkdf2Sha256, randomBytes, type Bytes } from './webcrypto.js';
export * from './key-store.js';
export * from './crypto-provider.js';
export * from './sealing.js';
export * from './file-cipher.js';
export * from './groups.js';
export * from './file-body.js';
