import fs from 'node:fs';
import { AdminError } from './context.js';

/** Whether `dir` is missing or an empty folder; anything else is refused, so nothing is overwritten. */
export function emptyOrNew(dir: string, what = 'give a new or empty folder, so nothing is overwritten'): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'ENOTDIR') throw new AdminError(`${dir} is a file, not a folder`);
    throw err;
  }
  if (entries.length > 0) throw new AdminError(`${dir} is not empty; ${what}`);
}
