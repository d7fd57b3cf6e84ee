/** Columns padded to their widest cell, the first row as the heading. */
export function table(rows: readonly (readonly string[])[]): string {
  if (rows.length <= 1) return '(none)';
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ')).join('\n');
}

/** "name: value" lines, the names aligned. */
export function fields(pairs: Record<string, string | number>): string {
  const width = Math.max(...Object.keys(pairs).map((k) => k.length));
  return Object.entries(pairs)
    .map(([k, v]) => `${`${k}:`.padEnd(width + 1)} ${v}`)
    .join('\n');
}

export const yesNo = (value: unknown): string => (value ? 'yes' : 'no');

export const time = (ms: number): string => new Date(Number(ms)).toISOString();
