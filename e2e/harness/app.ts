import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { launchChromium } from './chromium';
import {
  type CloudStandin,
  type CloudStandinOptions,
  startCloudStandin,
} from '../../tools/standin/cloud-standin';
import {
  e2eJwtSecret,
  ensureWebExport,
  outputRoot,
  standinPaths,
  type Variant,
} from './web-export';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startStaticServer } = require('../../tools/serve-web.js') as {
  startStaticServer: (options: {
    dir: string;
    proxies?: Record<string, string>;
  }) => Promise<StaticServer>;
};

interface StaticServer {
  url: string;
  setProxy(prefix: string, target: string | undefined): void;
  close(): Promise<void>;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Origin of this session's server; each session is its own origin, so its own storage. */
  url: string;
  /** Console errors and uncaught page errors seen so far. */
  consoleErrors: string[];
  /** Points the build's same-origin cloud and AI paths at stand-ins (or at nothing). */
  setStandins(targets: { cloud?: string; ai?: string }): void;
  goto(route: string): Promise<void>;
  reload(): Promise<void>;
  screenshot(name: string): Promise<string>;
  /** Another tab of the same browser, on the same origin and so with the same storage. */
  openTab(route?: string): Promise<AppSession>;
  /** A tab closes itself alone; the first one closes its tabs, browser context and server. */
  close(): Promise<void>;
}

export interface OpenOptions {
  variant?: Variant;
  route?: string;
  standins?: { cloud?: string; ai?: string };
  /** Entrance animations are skipped under reduced motion, which keeps runs quick and steady. */
  reducedMotion?: 'reduce' | 'no-preference';
}

export const screensDir = path.join(outputRoot, 'screens');
const failuresDir = path.join(outputRoot, 'failures');

let browser: Promise<Browser> | null = null;
const open = new Set<AppSession>();

function launch(): Promise<Browser> {
  browser ??= launchChromium();
  return browser;
}

function fileName(text: string): string {
  return (
    text
      .replace(/[^a-z0-9-]+/gi, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 120) || 'page'
  );
}

afterEach(async () => {
  const failed = (globalThis as { __e2eFailed?: boolean }).__e2eFailed;
  if (!failed) return;
  const name = (globalThis as { __e2eTestName?: string }).__e2eTestName ?? 'test';
  mkdirSync(failuresDir, { recursive: true });
  for (const [index, session] of [...open].entries()) {
    const tab = index === 0 ? '' : `-tab-${index + 1}`;
    const file = path.join(failuresDir, `${fileName(name)}${tab}.png`);
    await session.page.screenshot({ path: file }).catch(() => undefined);
    process.stderr.write(`Screenshot of the failed page: ${file}\n`);
  }
});

afterAll(async () => {
  for (const session of [...open]) await session.close();
  if (browser) await (await browser).close();
  browser = null;
});

/** Serves the exported web build on an ephemeral loopback port and opens it in Chromium. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const variant = options.variant ?? 'device';
  const instance = await launch();
  const dir = await ensureWebExport(variant);
  const server = await startStaticServer({ dir });
  const context = await instance.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: process.env.TZ ?? 'America/Los_Angeles',
    reducedMotion: options.reducedMotion ?? 'reduce',
    serviceWorkers: 'block',
  });

  const tabs = new Set<AppSession>();
  async function openTab(first: boolean): Promise<AppSession> {
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    page.on('pageerror', (error) => consoleErrors.push(String(error)));
    // The console names only the status of a failed load; keep which address it was.
    page.on('response', (response) => {
      if (response.status() >= 400) {
        consoleErrors.push(`${response.status()} ${new URL(response.url()).pathname}`);
      }
    });

    const session: AppSession = {
      page,
      context,
      url: server.url,
      consoleErrors,
      setStandins(targets) {
        if ('cloud' in targets) server.setProxy(standinPaths.cloud, targets.cloud);
        if ('ai' in targets) server.setProxy(standinPaths.ai, targets.ai);
      },
      async goto(route) {
        await page.goto(server.url + route, { waitUntil: 'load' });
      },
      async reload() {
        await page.reload({ waitUntil: 'load' });
      },
      async screenshot(name) {
        mkdirSync(screensDir, { recursive: true });
        const file = path.join(screensDir, `${fileName(name)}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      async openTab(route = '/') {
        const tab = await openTab(false);
        await tab.goto(route);
        return tab;
      },
      async close() {
        if (!open.delete(session)) return;
        tabs.delete(session);
        if (!first) {
          await page.close().catch(() => undefined);
          return;
        }
        for (const tab of [...tabs]) await tab.close();
        await context.close().catch(() => undefined);
        await server.close();
      },
    };
    open.add(session);
    tabs.add(session);
    return session;
  }

  const session = await openTab(true);
  if (options.standins) session.setStandins(options.standins);
  await session.goto(options.route ?? '/');
  return session;
}

/** A stand-in cloud whose anonymous key is the one fixed into the cloud build. */
export function startE2eCloud(options: CloudStandinOptions = {}): Promise<CloudStandin> {
  return startCloudStandin({ ...options, jwtSecret: e2eJwtSecret });
}
