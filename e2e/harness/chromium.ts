import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // keep looking
    }
  }
  return null;
}

/** The system Chromium: CHROMIUM_PATH, else the first browser found on PATH. Never downloaded. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of candidates) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

export const missingChromium =
  'Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.';

export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(missingChromium);
  return found;
}

/** The system Chromium, headless, with the background services that would add noise turned off. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
