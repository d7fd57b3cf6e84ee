import { textChars, textCount, textTooLong } from '@vantry/core/wire/text-limit';

/** The composer shows its count from this share of the text limit on. */
const COUNT_FROM = 0.9;

function coarsePointer(): boolean {
  return globalThis.matchMedia?.('(pointer: coarse)').matches ?? false;
}

/**
 * The composer's rules: the text limit (the count near it, the refusal past it), and the Enter
 * key, which sends on a desktop keyboard and starts a new line with Shift or on a touch keyboard.
 */
export class ComposerRules {
  /** The sentence that refuses a text over the limit. */
  readonly refusal: string;
  private readonly countFrom: number;

  constructor(
    readonly maxChars: number,
    private readonly touch: () => boolean = coarsePointer,
  ) {
    this.refusal = textTooLong(maxChars);
    this.countFrom = Math.ceil(maxChars * COUNT_FROM);
  }

  /** "31,250 / 32,000" once the text nears the limit (or passes it), otherwise null. */
  count(text: string): string | null {
    // No text has more characters than UTF-16 units: a short one is not counted at all.
    if (text.length < this.countFrom) return null;
    const chars = textChars(text);
    return chars < this.countFrom ? null : textCount(chars, this.maxChars);
  }

  tooLong(text: string): boolean {
    return text.length > this.maxChars && textChars(text) > this.maxChars;
  }

  /**
   * Whether a key press sends: Enter without a modifier, on a device whose pointer is fine (a
   * desktop's keyboard), and not while an input method is composing a character.
   */
  sendsOnEnter(event: KeyboardEvent): boolean {
    if (event.key !== 'Enter' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return false;
    // keyCode 229: the key went to an input method (Chromium reports composition this way too).
    if (event.isComposing || event.keyCode === 229) return false;
    return !this.touch();
  }
}
