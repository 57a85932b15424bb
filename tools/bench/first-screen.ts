// The web bundle figure counts the JavaScript that a first screen loads, not every script of
// the export: with the routes split, each other screen's chunk loads only when it is opened.
// The scripts are noted as the server hands them out, so a worker's own script counts too.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser } from 'playwright-core';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startStaticServer } = require('../serve-web.js') as {
  startStaticServer: (options: {
    dir: string;
    onFile: (file: string) => void;
  }) => Promise<{ url: string; close(): Promise<void> }>;
};

const PAGE_TIMEOUT_MS = 60_000;

export interface FirstScreen {
  /** The export's folder. */
  dir: string;
  /** A text that the first screen shows once it is drawn. */
  shows: RegExp;
  /** Runs in the page before its own scripts, e.g. to mark onboarding done. */
  initScript?: string;
}

/** The scripts of the export that the first screen loads, by their paths on disk. */
export async function firstScreenScripts(browser: Browser, screen: FirstScreen): Promise<string[]> {
  const served = new Set<string>();
  const server = await startStaticServer({
    dir: screen.dir,
    onFile: (file) => {
      if (file.endsWith('.js')) served.add(file);
    },
  });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (screen.initScript) await page.addInitScript({ content: screen.initScript });
    await page.goto(`${server.url}/`);
    await page.getByText(screen.shows).first().waitFor({ timeout: PAGE_TIMEOUT_MS });
    // What the screen fetches once it is drawn (a late chunk, a worker's script) counts too.
    await page.waitForLoadState('networkidle');
    return [...served].sort();
  } finally {
    await context.close();
    await server.close();
  }
}

/** Every script an export ships. */
export function exportScripts(dir: string): string[] {
  const scripts = path.join(dir, '_expo/static/js/web');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(scripts, name));
}

/** These scripts gzipped at the highest level, in bytes. */
export function gzippedBytes(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}
