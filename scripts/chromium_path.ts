// Where Debian's Chromium (or the one named by CHROMIUM_PATH) is; Playwright never downloads its own.
import { execFileSync } from 'node:child_process';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // Not on PATH: fall through to Debian's location.
  }
  return '/usr/bin/chromium';
}
