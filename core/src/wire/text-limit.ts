// How long a text message may be, and how long its sealed copies can then grow. Free of schema
// code: the app counts and words the limit with these, the service bounds the sealed copies.

/** The service's text limit when the deployment sets none (`MAX_TEXT_CHARS`). */
export const DEFAULT_MAX_TEXT_CHARS = 32_000;

/** The highest text limit a deployment may set; the request schemas admit the copies of such a text. */
export const MAX_TEXT_CHARS_CEILING = 100_000;

/** UTF-8 bytes one character (Unicode code point) takes at most. */
const MAX_UTF8_PER_CHAR = 4;

// The long key-sealed form (docs/sealed-forms.md) is the longest sealed copy: "~1", then Base64 of
// the 256-byte RSA ciphertext of the key, the 12-byte IV, the body's bytes and the 16-byte tag.
// The password-sealed form (16-byte IV, body, tag) and the short key-sealed form are shorter.
const LONG_FORM_PREFIX_CHARS = 2;
const LONG_FORM_OVERHEAD_BYTES = 256 + 12 + 16;

/** The characters of a text as the limit counts them: Unicode code points (an emoji is one). */
export function textChars(text: string): number {
  let chars = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        chars--;
        i++;
      }
    }
  }
  return chars;
}

/** The longest sealed copy, in Base64 characters, of any text of at most `chars` characters. */
export function sealedTextLength(chars: number): number {
  const bytes = chars * MAX_UTF8_PER_CHAR + LONG_FORM_OVERHEAD_BYTES;
  return LONG_FORM_PREFIX_CHARS + 4 * Math.ceil(bytes / 3);
}

/** 32000 as "32,000". */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The sentence that refuses a text over the limit, on the device and from the service alike. */
export function textTooLong(maxChars: number): string {
  return `A message can have at most ${grouped(maxChars)} characters.`;
}

/** The composer's count near the limit, "31,250 / 32,000". */
export function textCount(chars: number, maxChars: number): string {
  return `${grouped(chars)} / ${grouped(maxChars)}`;
}
