import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * Leaves a path readable by the service's user only, whatever the umask was when it was made. A
 * path owned by someone else (a folder an operator shares on purpose) is left as it is.
 */
function restrict(target: string, mode: number): void {
  if ((fs.statSync(target).mode & 0o777) === mode) return;
  try {
    fs.chmodSync(target, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
}

/** Makes the folder if needed (parents too) and leaves it at mode 700. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  restrict(dir, 0o700);
}

/** Makes the file if needed, empty, and leaves it at mode 600. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  restrict(file, 0o600);
}

/** Leaves the file at mode 600 when it exists. */
export function restrictIfPresent(file: string): void {
  if (fs.existsSync(file)) restrict(file, 0o600);
}

/**
 * Writes a new file at mode 600 unless one is there already (another process may be starting
 * beside this one): true when this call made it. The whole content appears at once or not at all.
 */
export async function createPrivateFileOnce(file: string, content: string): Promise<boolean> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fsp.writeFile(temp, content, { mode: 0o600, flag: 'wx' });
  try {
    // link, unlike rename, never replaces a file another process already made
    await fsp.link(temp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    await fsp.rm(temp, { force: true });
  }
}
