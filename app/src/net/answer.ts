/** Answers are matched by their text: the JSON number 5 is the code "5", 5.1 is "5.1". */
export function isCode(answer: unknown, code: string): boolean {
  if (typeof answer === 'string') return answer === code;
  if (typeof answer === 'number') return String(answer) === code;
  return false;
}

/** "Nothing to show" is the JSON string "false" only, never the JSON value false. */
export function isFalse(answer: unknown): boolean {
  return answer === 'false';
}

export function isObject(answer: unknown): answer is Record<string, unknown> {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer);
}

/** A member read as text, as the screens show it ("" when absent). */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
