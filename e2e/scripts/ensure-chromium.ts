import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { findChromium, HOW_TO_INSTALL } from '../src/chromium.js';

/**
 * Before the browser journeys: a fresh Debian machine where this runs as root gets Debian's
 * Chromium; anywhere else without one, one line says what to do.
 */
function main(): number {
  if (findChromium()) return 0;
  const root = process.getuid?.() === 0;
  if (root && fs.existsSync('/etc/debian_version')) {
    console.log('Chromium not found: installing Debian\'s package (apt-get install -y chromium)...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
    } catch {
      console.error(HOW_TO_INSTALL);
      return 1;
    }
    if (findChromium()) return 0;
  }
  console.error(HOW_TO_INSTALL);
  return 1;
}

process.exit(main());
