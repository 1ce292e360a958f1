/** `text` inside a LIKE pattern written with `escape '\'`: its `%`, `_` and `\` taken literally. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
