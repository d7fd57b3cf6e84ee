// What a terminal would act on rather than show: C0 controls (ESC among them) and DEL, the C1
// controls (U+009B alone opens a sequence on some terminals), the line and paragraph separators,
// and the marks, embeddings, overrides and isolates that turn the direction of the text around.
const UNSAFE = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;
/** The same but the line feed. */
const UNSAFE_BUT_LINES = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

const hex = (ch: string, digits: number) => ch.codePointAt(0)!.toString(16).toUpperCase().padStart(digits, '0');

/**
 * The text as the command line prints it: every character a terminal would act on written out
 * instead ("\x1B", "\u202E"), so that names and messages from outside (an organization's name, a
 * user id, a line of an import file) show as what they are. `lines`: line feeds stay, for a whole
 * answer of several lines; in a single value they show as "\x0A" too.
 */
export function printable(text: string, lines = false): string {
  return text.replace(lines ? UNSAFE_BUT_LINES : UNSAFE, (ch) => (ch.codePointAt(0)! < 0x100 ? `\\x${hex(ch, 2)}` : `\\u${hex(ch, 4)}`));
}

/**
 * JSON for the terminal: the same value, with the characters `printable` writes out given as
 * "\u" escapes (JSON.stringify leaves the C1 controls and the direction marks as they are).
 */
export function printableJson(value: unknown, indent?: number): string {
  return JSON.stringify(value, null, indent).replace(UNSAFE_BUT_LINES, (ch) => `\\u${hex(ch, 4)}`);
}

/** Columns padded to their widest cell, the first row as the heading. */
export function table(rows: readonly (readonly string[])[]): string {
  if (rows.length <= 1) return '(none)';
  const shown = rows.map((r) => r.map((cell) => printable(cell)));
  const widths = shown[0]!.map((_, i) => Math.max(...shown.map((r) => (r[i] ?? '').length)));
  return shown.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ')).join('\n');
}

/** "name: value" lines, the names aligned. */
export function fields(pairs: Record<string, string | number>): string {
  const width = Math.max(...Object.keys(pairs).map((k) => k.length));
  return Object.entries(pairs)
    .map(([k, v]) => `${`${k}:`.padEnd(width + 1)} ${printable(String(v))}`)
    .join('\n');
}

export const yesNo = (value: unknown): string => (value ? 'yes' : 'no');

export const time = (ms: number): string => new Date(Number(ms)).toISOString();
