import { type Browser, chromium } from 'playwright-core';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findChromium, missingChromium } = require('./find-chromium.js') as {
  findChromium: () => string | null;
  missingChromium: () => string;
};

export { findChromium };

export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(missingChromium());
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
