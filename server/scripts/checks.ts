/** The named checks of a CI script: each prints one "ok"/"not ok" line with what it measured. */
export interface CheckResult {
  name: string;
  passed: boolean;
  detail: string;
}

export const results: CheckResult[] = [];

/** Runs one check; its string is what it measured, a thrown error what it found wrong. */
export async function check(name: string, body: () => Promise<string>): Promise<void> {
  try {
    results.push({ name, passed: true, detail: await body() });
  } catch (err) {
    results.push({ name, passed: false, detail: (err as Error).message });
  }
  const last = results.at(-1)!;
  console.log(`${last.passed ? 'ok' : 'not ok'} - ${name}: ${last.detail}`);
}

export function expect(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}
