import { findChromium } from './chromium';
import { ensureWebExport } from './web-export';

// Exports once for the whole browser run, so test files only start a server and a page.
// Without Chromium there is nothing to export for: each suite then fails with one line (see
// environment.js).
export default async function globalSetup(): Promise<void> {
  if (!findChromium()) return;
  await ensureWebExport('device');
  await ensureWebExport('cloud');
}
