// How large a file may be, and how large its encrypted upload then is. Free of schema code: the
// app refuses a file past the limit before sealing it, the service bounds the stored file.

/** The service's file limit when the deployment sets none (`MAX_UPLOAD_MB`), in MB of the plain file. */
export const DEFAULT_MAX_UPLOAD_MB = 20;

/** Bytes of `mb` MB (MiB, as the limit has always counted them). */
export function megabytes(mb: number): number {
  return mb * 1024 * 1024;
}

/** Characters of the padded Base64 text of `bytes` bytes. */
function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

// The file cipher (core/src/crypto/file-cipher.ts, docs/files.md) uploads the Base64 text of the
// AES-256-GCM ciphertext, with its 16-byte tag, of the Base64 text of the file's bytes.
const GCM_TAG_BYTES = 16;

/** The exact size in bytes of the encrypted file that the file cipher makes of a file of `plainBytes` bytes. */
export function encryptedFileBytes(plainBytes: number): number {
  return base64Length(base64Length(plainBytes) + GCM_TAG_BYTES);
}

/** The sentence that refuses a file over the limit, on the device and from the service alike. */
export function fileTooLarge(maxUploadMb: number): string {
  return `The file is too large. The largest file the service takes is ${maxUploadMb} MB.`;
}
