/** "1 chat", "2 chats". */
export function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** Rows as aligned columns under a header line. */
export function table(headers: readonly string[], rows: readonly (readonly (string | number)[])[]): string[] {
  // Line breaks and runs of spaces inside a cell become one space, so a row stays on one line.
  const cells = [headers, ...rows].map((row) => row.map((c) => String(c).replace(/\s+/g, ' ')));
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => row[i]?.length ?? 0)));
  // A row's last cell is not padded, since nothing follows it.
  return cells.map((row) => row.map((c, i) => (i === row.length - 1 ? c : c.padEnd(widths[i] ?? 0))).join('  ').trimEnd());
}
