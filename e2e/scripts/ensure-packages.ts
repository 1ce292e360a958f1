import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { findChromium, HOW_TO_INSTALL } from '../src/chromium.js';

/**
 * Before the browser journeys: a fresh Debian machine where this runs as root gets what they need
 * from Debian (Chromium, and HAProxy and openssl for the journey over TLS); anywhere else without
 * them, one line says what to do.
 */
const onPath = (binary: string) => ['/usr/sbin', '/usr/bin', '/usr/local/bin'].some((d) => fs.existsSync(`${d}/${binary}`));

function main(): number {
  const missing = [
    ...(findChromium() ? [] : ['chromium']),
    ...(onPath('haproxy') ? [] : ['haproxy']),
    ...(onPath('openssl') ? [] : ['openssl']),
  ];
  if (missing.length === 0) return 0;
  const root = process.getuid?.() === 0;
  if (root && fs.existsSync('/etc/debian_version')) {
    console.log(`Not found: ${missing.join(', ')}; installing Debian's packages (apt-get install -y ${missing.join(' ')})...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
      if (findChromium()) return 0;
    } catch {
      // told below
    }
  }
  if (!findChromium()) console.error(HOW_TO_INSTALL);
  else console.error(`Not found: ${missing.filter((p) => p !== 'chromium').join(', ')}: install them (Debian: apt-get install -y haproxy openssl) for the journey over TLS`);
  return 1;
}

process.exit(main());
