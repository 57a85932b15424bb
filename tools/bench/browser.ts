// The figures measured in Chromium on the exported web build. Each page times itself with
// `performance.now()`, so what Playwright's round trips cost is never part of a figure.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { VindleMonth } from '@/core/month';
import { type FragmentRow } from '@/models/fragment';

import { launchChromium } from '../../e2e/harness/chromium';
import { standinPaths } from '../../e2e/harness/web-export';

import { type CloudWithMoments, startCloudWithMoments } from './cloud-fixture';
import { type FigureId, type FigureResult } from './figures';
import { makeFixture, replayFor } from './fixture';
import { type HeldCloud, startHeldCloud } from './held-cloud';
import {
  type CloudSeed,
  type ProbeApi,
  type SeedOptions,
  type SessionSeed,
  type TimedRead,
  type TimedWork,
} from './probe-api';
import { median, paired, summary } from './stats';
import { repo } from './web-exports';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startStaticServer } = require('../serve-web.js') as {
  startStaticServer: (options: {
    dir: string;
    proxies?: Record<string, string>;
  }) => Promise<StaticServer>;
};

interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface BrowserOptions {
  appDir: string;
  /** The app built with a cloud project, for the cold start whose cloud never answers. */
  cloudAppDir?: string;
  probeDir: string;
  oneScreenDir?: string;
  wanted: (id: FigureId) => boolean;
  runs?: number;
  /** Where to keep CPU profiles of one cold start and one month switch, if anywhere. */
  profileDir?: string;
  log: (line: string) => void;
}

/** Moments the cloud holds for the first sync in the browser. */
const LONG_WORK_CLOUD_MOMENTS = 10_000;

/** Where the probe page sits on the app's own origin, so that both share one database. */
const PROBE_PATH = '/__bench';
const PAGE_TIMEOUT_MS = 60_000;
const SLIDE_SHOW_TIMEOUT_MS = 90_000;
/** How long a start of the cloud build may take to ask the cloud, once its count is painted. */
const CLOUD_ASK_TIMEOUT_MS = 10_000;

type Window = typeof globalThis & {
  __vindleBench?: ProbeApi;
  __benchShown?: { seen: number; painted: number };
  __benchSwitch?: { started?: number; painted?: number };
  __benchSlides?: { started?: number; ended?: number };
  __benchSearch?: { started?: number; painted?: number };
};

// ---- In-page timers. They run inside Chromium, so they must not close over anything here. ----

/**
 * Installed before the page's own scripts: notes when a text matching `pattern` is first in the
 * document, and when the frame that shows it has been painted. Shared by the app and the
 * one-screen baseline, so both are timed by the same rule.
 */
function watchForText(pattern: string): void {
  const win = globalThis as Window;
  const wanted = new RegExp(pattern);
  let found = false;
  const check = () => {
    if (found || !document.body || !wanted.test(document.body.textContent ?? '')) return;
    found = true;
    observer.disconnect();
    const seen = performance.now();
    // The callback of the next frame runs before its paint; the task after it, after it.
    requestAnimationFrame(() =>
      setTimeout(() => {
        win.__benchShown = { seen, painted: performance.now() };
      }, 0),
    );
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

function skipOnboarding(): void {
  localStorage.setItem('onboarding_complete', 'true');
}

/**
 * Arms the month-switch timer: it starts at the touch on the month's entry and stops at the
 * paint of the first frame that holds the month's newest card laid out. The list is virtualised:
 * it draws its first screen of cards in one go and the rest as the page scrolls toward them, so
 * that frame is the new month as the person sees it. That the list then reaches its oldest card
 * is checked after the timing, by scrolling to it.
 */
function armMonthSwitch(newest: string): void {
  const win = globalThis as Window;
  const state: { started?: number; painted?: number } = {};
  win.__benchSwitch = state;
  const laidOut = (text: string) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent === text) {
        const box = node.parentElement?.getBoundingClientRect();
        return box !== undefined && box.height > 0;
      }
    }
    return false;
  };
  let done = false;
  const check = () => {
    if (done || state.started === undefined) return;
    if (!(document.body.textContent ?? '').includes(newest) || !laidOut(newest)) return;
    done = true;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        state.painted = performance.now();
      }, 0),
    );
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  addEventListener(
    'pointerdown',
    (event) => {
      state.started = event.timeStamp;
    },
    { capture: true, once: true },
  );
}

/**
 * Scrolls to the card with this text, a screen at a time down the list that holds `from` while
 * the card is not drawn yet; true when it then lies within the viewport.
 */
async function scrollToText([text, from]: [string, string]): Promise<boolean> {
  const element = (wanted: string) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent === wanted && node.parentElement) return node.parentElement;
    }
    return undefined;
  };
  let scroller = element(from)?.parentElement ?? null;
  while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
    scroller = scroller.parentElement;
  }
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  for (let step = 0; step < 500; step += 1) {
    const found = element(text);
    if (found) {
      found.scrollIntoView({ block: 'center' });
      await frame();
      const box = found.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight;
    }
    if (!scroller) return false;
    const before = scroller.scrollTop;
    scroller.scrollTop += scroller.clientHeight;
    await frame();
    if (scroller.scrollTop === before) {
      // At the end of what is drawn: the list adds its next cards a moment after a scroll.
      const height = scroller.scrollHeight;
      for (let wait = 0; wait < 20 && scroller.scrollHeight === height; wait += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (scroller.scrollHeight === height && !element(text)) return false;
    }
  }
  return false;
}

/** The baseline: the same 300 texts as plain rows in a scrolling layer over the same page. */
function plainRows(texts: string[]): Promise<{ ms: number; reachable: boolean }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const layer = document.createElement('div');
    layer.style.cssText =
      'position:fixed;inset:0;overflow:auto;z-index:2147483647;background:#0c0c0f;color:#fff';
    for (const text of texts) {
      const row = document.createElement('div');
      row.style.cssText = 'padding:12px 16px;font:15px/24px sans-serif';
      row.textContent = text;
      layer.appendChild(row);
    }
    document.body.appendChild(layer);
    const last = layer.lastElementChild as HTMLElement;
    // The same end mark as the app's: laid out, then the next frame painted.
    const laidOut = last.getBoundingClientRect().height > 0;
    requestAnimationFrame(() =>
      setTimeout(() => {
        const ms = performance.now() - started;
        last.scrollIntoView({ block: 'center' });
        const box = last.getBoundingClientRect();
        const reachable = laidOut && box.bottom > 0 && box.top < innerHeight;
        layer.remove();
        resolve({ ms, reachable });
      }, 0),
    );
  });
}

/**
 * Arms the keystroke timer of the search: it starts at the field's input event and stops at the
 * paint of the first frame that holds the heading of the first month found, laid out.
 */
function armSearch(heading: string): void {
  const win = globalThis as Window;
  const state: { started?: number; painted?: number } = {};
  win.__benchSearch = state;
  let done = false;
  const check = () => {
    if (done || state.started === undefined) return;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent !== heading) continue;
      const box = node.parentElement?.getBoundingClientRect();
      if (box === undefined || box.height === 0) return;
      done = true;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          state.painted = performance.now();
        }, 0),
      );
      return;
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  addEventListener(
    'input',
    (event) => {
      state.started = event.timeStamp;
    },
    { capture: true, once: true },
  );
}

/**
 * Starts at the first paint of the replay's first slide and ends when the viewer has left its
 * route. The router may write the viewer's address just after the slide is drawn, and the
 * bars then move by style alone (which is not watched: reading the page at every tick would
 * load the very timer being measured), so the route is also looked at four times a second.
 */
function armSlideShow([firstSlide, viewerPath]: [string, string]): void {
  const win = globalThis as Window;
  const state: { started?: number; ended?: number } = {};
  win.__benchSlides = state;
  let seenViewer = false;
  const finish = () => {
    if (location.pathname === viewerPath) seenViewer = true;
    if (state.started === undefined || state.ended !== undefined) return;
    if (seenViewer && location.pathname !== viewerPath) {
      state.ended = performance.now();
      observer.disconnect();
      clearInterval(timer);
      removeEventListener('popstate', finish);
    }
  };
  const check = () => {
    if (state.started === undefined && document.body.textContent?.includes(firstSlide)) {
      requestAnimationFrame(() => {
        state.started ??= performance.now();
      });
    }
    finish();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  addEventListener('popstate', finish);
  const timer = setInterval(finish, 250);
}

// ---- Driving the pages ----

function newestFirst(rows: readonly FragmentRow[], month: string): FragmentRow[] {
  return rows
    .filter((row) => row.month === month)
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

async function newContext(
  browser: Browser,
  extra: { acceptDownloads?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...extra,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: process.env.TZ ?? 'America/Los_Angeles',
    // What most people run with: the cards' entrance animations are part of what is drawn.
    reducedMotion: 'no-preference',
    serviceWorkers: 'block',
  });
  // tsx compiles this file keeping function names through a helper, `__name`, that the
  // functions handed to the page call but the page does not have.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  return context;
}

function watchErrors(page: Page, log: (line: string) => void): void {
  page.on('pageerror', (error) => log(`  page error: ${error.message}`));
}

/** Runs `action` under Chromium's CPU profiler when `file` is given, and keeps the profile. */
async function profiled<T>(page: Page, file: string | undefined, action: () => Promise<T>) {
  if (!file) return action();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  try {
    return await action();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(profile));
    await cdp.detach();
  }
}

async function seed(
  context: BrowserContext,
  appUrl: string,
  rows: FragmentRow[],
  options: SeedOptions & { session?: SessionSeed } = {},
): Promise<void> {
  const { session, ...seedOptions } = options;
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}${PROBE_PATH}/`, { waitUntil: 'load' });
    await page.waitForFunction(() => (globalThis as Window).__vindleBench !== undefined);
    const stored = await page.evaluate(
      ([r, o]) => (globalThis as Window).__vindleBench!.seed(r, o),
      [rows, seedOptions] as const,
    );
    if (stored !== rows.length) throw new Error(`Seeded ${stored} moments, not ${rows.length}`);
    if (session) {
      await page.evaluate((s) => (globalThis as Window).__vindleBench!.storeSession(s), session);
    }
  } finally {
    await page.close();
  }
}

/**
 * Opens a new page at `url` and gives the time from navigation to the painted `pattern`;
 * `after` runs on the page once it is timed, before it closes.
 */
async function timeToText(
  context: BrowserContext,
  url: string,
  pattern: string,
  log: (l: string) => void,
  options: { profileFile?: string; after?: () => Promise<void> } = {},
) {
  const page = await context.newPage();
  watchErrors(page, log);
  try {
    await page.addInitScript(watchForText, pattern);
    const painted = await profiled(page, options.profileFile, async () => {
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => (globalThis as Window).__benchShown !== undefined,
        undefined,
        { polling: 50, timeout: PAGE_TIMEOUT_MS },
      );
      return page.evaluate(() => (globalThis as Window).__benchShown!.painted);
    });
    await options.after?.();
    return painted;
  } finally {
    await page.close();
  }
}

async function localReadChromium(
  browser: Browser,
  appUrl: string,
  runs: number,
): Promise<FigureResult> {
  const context = await newContext(browser);
  try {
    const { rows } = makeFixture({ total: 10_000 });
    await seed(context, appUrl, rows);
    const page = await context.newPage();
    await page.goto(`${appUrl}${PROBE_PATH}/`, { waitUntil: 'load' });
    await page.waitForFunction(() => (globalThis as Window).__vindleBench !== undefined);
    const timed = async (which: 'serviceRead' | 'plainRead') => {
      const read: TimedRead = await page.evaluate(
        (name) => (globalThis as Window).__vindleBench![name](),
        which,
      );
      if (read.count !== rows.length) throw new Error(`${which} gave ${read.count} moments`);
      return read.ms;
    };
    const samples = await paired(
      { warmup: 2, runs },
      () => timed('serviceRead'),
      () => timed('plainRead'),
    );
    return summary('local-read-chromium', samples);
  } finally {
    await context.close();
  }
}

/** Settles once `cloud` has taken more than `seen` requests; fails after a while. */
async function cloudAsked(cloud: HeldCloud, seen: number): Promise<void> {
  const deadline = Date.now() + CLOUD_ASK_TIMEOUT_MS;
  while (cloud.requests <= seen) {
    if (Date.now() > deadline) {
      throw new Error('the cloud build showed its moments but never asked the cloud');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * From navigation to the painted count of the month's moments, against the one-screen app's
 * first paint, in turns. With `cloud`, the build has a cloud project whose every request is
 * held unanswered: the moments are stored as synced from it, under a session signed in
 * before, and each start must also ask the cloud (once it has shown the count), so the figure
 * shows a count that came from the device while the cloud was still asked.
 */
async function coldStart(
  id: 'cold-start' | 'cold-start-cloud',
  browser: Browser,
  urls: { app: string; oneScreen: string },
  runs: number,
  log: (line: string) => void,
  options: { profileDir?: string; cloud?: HeldCloud } = {},
): Promise<FigureResult> {
  const { cloud, profileDir } = options;
  const context = await newContext(browser);
  try {
    const fixture = makeFixture({ total: 2000 });
    const session = {
      userId: randomUUID(),
      accessToken: 'bench-session-the-held-cloud-never-checks',
      expiresAtMs: Date.now() + 24 * 3600 * 1000,
    };
    await seed(
      context,
      urls.app,
      fixture.rows,
      cloud ? { fromCloud: true, session } : { fromCloud: false },
    );
    await context.addInitScript(skipOnboarding);
    const count = fixture.countByMonth.get(VindleMonth.currentKey()) ?? 0;
    const shown = `(^|\\D)${count} moments`;
    const start = (profileFile?: string) => {
      const seen = cloud?.requests ?? 0;
      return timeToText(context, `${urls.app}/`, shown, log, {
        profileFile,
        after: cloud ? () => cloudAsked(cloud, seen) : undefined,
      });
    };
    const samples = await paired(
      { warmup: 1, runs },
      () => start(),
      () => timeToText(context, `${urls.oneScreen}/`, 'One screen', log),
    );
    if (profileDir) await start(path.join(profileDir, `${id}.cpuprofile`));
    return {
      ...summary(id, samples),
      details: { momentsShown: count, ...(cloud ? { cloudRequestsHeld: cloud.requests } : {}) },
    };
  } finally {
    await context.close();
  }
}

/** Months of this year other than the current one, for the switch and for the replay. */
function otherMonths(): [string, string] {
  const now = VindleMonth.currentKey();
  const year = VindleMonth.yearFromKey(now);
  const month = VindleMonth.monthFromKey(now);
  const pick = (offset: number) => ((month - 1 + offset) % 12) + 1;
  return [VindleMonth.keyFromParts(year, pick(11)), VindleMonth.keyFromParts(year, pick(10))];
}

/** The month page (and the slide show over it) work on two months of 300 and one of five. */
function monthPageFixture() {
  const current = VindleMonth.currentKey();
  const [switchMonth, replayMonth] = otherMonths();
  const perMonth = {
    [VindleMonth.monthFromKey(current)]: 300,
    [VindleMonth.monthFromKey(switchMonth)]: 300,
    [VindleMonth.monthFromKey(replayMonth)]: 5,
  };
  const { rows } = makeFixture({ perMonth });
  return { rows, current, switchMonth, replayMonth, replay: replayFor(replayMonth, 5) };
}

async function openHome(
  context: BrowserContext,
  appUrl: string,
  shownCount: number,
  log: (l: string) => void,
) {
  const page = await context.newPage();
  watchErrors(page, log);
  await page.addInitScript(watchForText, `(^|\\D)${shownCount} moments`);
  await page.goto(`${appUrl}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (globalThis as Window).__benchShown !== undefined, undefined, {
    polling: 50,
    timeout: PAGE_TIMEOUT_MS,
  });
  // Let the first screen's entrance animations and the replay load settle.
  await page.waitForTimeout(1500);
  return page;
}

async function switchMonth(page: Page, month: string, rows: readonly FragmentRow[]) {
  const cards = newestFirst(rows, month);
  const newest = cards[0].content;
  const oldest = cards[cards.length - 1].content;
  await page.getByRole('button', { name: /^Month: / }).click();
  // An entry is named by its month, and by its count when it has moments.
  const name = VindleMonth.displayName(month);
  const entry = page.getByRole('radio', { name: new RegExp(`^${name}(,|$)`) });
  await entry.waitFor({ state: 'visible' });
  await page.evaluate(armMonthSwitch, newest);
  await entry.click();
  await page.waitForFunction(
    () => (globalThis as Window).__benchSwitch?.painted !== undefined,
    undefined,
    { polling: 50, timeout: PAGE_TIMEOUT_MS },
  );
  const { started, painted } = await page.evaluate(() => (globalThis as Window).__benchSwitch!);
  if (started === undefined || painted === undefined) throw new Error('The switch was not timed');
  if (!(await page.evaluate(scrollToText, [oldest, newest] as [string, string]))) {
    throw new Error(`The month page of ${month} cannot scroll to its last card`);
  }
  await page.evaluate(scrollToText, [newest, oldest] as [string, string]);
  return painted - started;
}

async function monthPage(
  browser: Browser,
  appUrl: string,
  runs: number,
  log: (line: string) => void,
  profileDir?: string,
): Promise<FigureResult> {
  const context = await newContext(browser);
  try {
    const fx = monthPageFixture();
    await seed(context, appUrl, fx.rows, { replay: fx.replay });
    await context.addInitScript(skipOnboarding);
    const page = await openHome(context, appUrl, 300, log);
    const targets = [fx.switchMonth, fx.current];
    let switches = 0;
    const samples = await paired(
      { warmup: 1, runs },
      async () => {
        const ms = await switchMonth(page, targets[switches % 2], fx.rows);
        switches += 1;
        // Each switch starts from a page at rest, as a person's next tap would.
        await page.waitForTimeout(500);
        return ms;
      },
      async () => {
        const texts = newestFirst(fx.rows, targets[switches % 2]).map((row) => row.content);
        const { ms, reachable } = await page.evaluate(plainRows, texts);
        if (!reachable) throw new Error('The plain rows could not scroll to the last one');
        return ms;
      },
    );
    if (profileDir) {
      const file = path.join(profileDir, 'month-switch.cpuprofile');
      await profiled(page, file, () => switchMonth(page, targets[switches % 2], fx.rows));
    }
    return summary('month-page', samples);
  } finally {
    await context.close();
  }
}

/**
 * The viewer is opened from the recap screen, which the month page does not link to; and a
 * link from the address bar would replace the month page rather than cover it. So the page's
 * router is taken as the app's modules are defined (Metro's `__d`), to push the viewer over the
 * month page exactly as the recap screen's button does. Nothing else in the app changes.
 */
function exposeRouter(): void {
  type Factory = (...args: unknown[]) => unknown;
  type Define = (factory: Factory, ...rest: unknown[]) => unknown;
  type Router = { push?: unknown; canGoBack?: unknown };
  const g = globalThis as Record<string, unknown>;
  let define: Define | undefined;
  Object.defineProperty(g, '__d', {
    configurable: true,
    get: () => define,
    set(original: Define) {
      define = (factory, ...rest) =>
        original(
          function (this: unknown, ...args: unknown[]) {
            const result = factory.apply(this, args);
            const router = (args[4] as { exports?: { router?: Router } } | undefined)?.exports
              ?.router;
            if (typeof router?.push === 'function' && typeof router.canGoBack === 'function') {
              g.__benchRouter ??= router;
            }
            return result;
          },
          ...rest,
        );
    },
  });
}

async function playSlideShow(page: Page, replayId: string, firstSlide: string): Promise<number> {
  const viewerPath = '/viewer';
  await page.evaluate(armSlideShow, [firstSlide, viewerPath] as [string, string]);
  await page.evaluate((id) => {
    const router = (globalThis as { __benchRouter?: { push(to: unknown): void } }).__benchRouter;
    if (!router) throw new Error("The app's router was not found");
    router.push({ pathname: '/viewer', params: { id } });
  }, replayId);
  await page
    .waitForFunction(() => (globalThis as Window).__benchSlides?.ended !== undefined, undefined, {
      polling: 100,
      timeout: SLIDE_SHOW_TIMEOUT_MS,
    })
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() => [
        location.pathname,
        JSON.stringify((globalThis as Window).__benchSlides),
      ]);
      throw new Error(`${String(error)}; page at ${seen.join(', ')}`);
    });
  const { started, ended } = await page.evaluate(() => (globalThis as Window).__benchSlides!);
  if (started === undefined || ended === undefined) throw new Error('The slide show never began');
  if (!(await page.evaluate(() => location.pathname === '/'))) {
    throw new Error('The viewer did not go back to the month page');
  }
  return (ended - started) / 1000;
}

async function slideShow(
  browser: Browser,
  appUrl: string,
  runs: number,
  log: (line: string) => void,
): Promise<FigureResult> {
  if (!existsSync(path.join(repo, 'src/app/viewer.tsx'))) {
    return { id: 'slide-show', baseline: 25, note: 'the app has no /viewer route yet' };
  }
  const context = await newContext(browser);
  try {
    const fx = monthPageFixture();
    await seed(context, appUrl, fx.rows, { replay: fx.replay });
    await context.addInitScript(skipOnboarding);
    await context.addInitScript(exposeRouter);
    const page = await openHome(context, appUrl, 300, log);
    const firstSlide = newestFirst(fx.rows, fx.replayMonth).at(-1)!.content;
    const measured: number[] = [];
    for (let run = 0; run < runs; run++) {
      measured.push(await playSlideShow(page, fx.replay.id, firstSlide));
      await page.waitForTimeout(500);
    }
    return {
      id: 'slide-show',
      value: median(measured),
      baseline: 25,
      runs: measured.length,
      samples: { measured, baseline: [25] },
    };
  } finally {
    await context.close();
  }
}

// ---- Long work in the probe page: syncing, importing, exporting ----

/** A cloud path on the app's origin that the static server forwards, for the probe page. */
const CLOUD_PATHS = { standin: '/__bench-cloud', recorded: '/__bench-recorded' };
const PHOTO_BYTES = 200 * 1024;

async function probePage(context: BrowserContext, appUrl: string, log: (l: string) => void) {
  const page = await context.newPage();
  watchErrors(page, log);
  await page.goto(`${appUrl}${PROBE_PATH}/`, { waitUntil: 'load' });
  await page.waitForFunction(() => (globalThis as Window).__vindleBench !== undefined);
  return page;
}

/**
 * The page's measured step against its plain one, in turns; each must leave `expected`
 * behind (moments listed, stored or sent), and the measured one's longest main-thread task
 * goes with the figure.
 */
async function pairedInPage(
  id: FigureId,
  runs: number,
  expected: number,
  measured: () => Promise<TimedWork>,
  baseline: () => Promise<TimedWork>,
  check: (work: TimedWork) => void = () => undefined,
): Promise<FigureResult> {
  const tasks: number[] = [];
  const baselineTasks: number[] = [];
  const counted = (work: TimedWork, which: string) => {
    if (work.count !== expected) throw new Error(`${which} left ${work.count}, not ${expected}`);
    return work;
  };
  const samples = await paired(
    { warmup: 1, runs },
    async () => {
      const work = counted(await measured(), 'The app');
      check(work);
      tasks.push(work.longestTaskMs);
      return work.ms;
    },
    async () => {
      const work = counted(await baseline(), 'The plain step');
      baselineTasks.push(work.longestTaskMs);
      return work.ms;
    },
  );
  // The warm-up round's tasks are no part of the figure.
  const kept = (all: number[]) => all.slice(all.length - runs);
  const plainLongest = Math.max(...kept(baselineTasks));
  return {
    ...summary(id, samples),
    longestTasks: kept(tasks),
    note:
      `longest main-thread task of the app's runs: ${Math.max(...kept(tasks)).toFixed(0)} ms at ` +
      `worst; of the plain ones: ${plainLongest === 0 ? 'none of 50 ms' : `${plainLongest.toFixed(0)} ms`}`,
    details: { plainLongestTaskMs: plainLongest },
  };
}

interface LongWorkCloud {
  cloud: CloudWithMoments;
  /** A new user's session, so that what one run uploads is new to the cloud again. */
  freshSession(): SessionSeed;
}

async function firstSyncChromium(
  browser: Browser,
  appUrl: string,
  runs: number,
  log: (line: string) => void,
  { cloud }: LongWorkCloud,
): Promise<FigureResult> {
  const context = await newContext(browser);
  try {
    const page = await probePage(context, appUrl, log);
    const seedCloud: CloudSeed = {
      basePath: CLOUD_PATHS.recorded,
      anonKey: cloud.standin.anonKey,
      session: {
        userId: cloud.userId,
        accessToken: cloud.accessToken,
        expiresAtMs: Date.now() + 24 * 3600 * 1000,
      },
      rowPages: cloud.rowPages,
    };
    const result = await pairedInPage(
      'first-sync-chromium',
      runs,
      LONG_WORK_CLOUD_MOMENTS,
      () => page.evaluate((c) => (globalThis as Window).__vindleBench!.firstSync(c), seedCloud),
      () =>
        page.evaluate((c) => (globalThis as Window).__vindleBench!.plainFirstSync(c), seedCloud),
    );
    return {
      ...result,
      note: `${result.note}; against the cloud's answers recorded and played back`,
    };
  } finally {
    await context.close();
  }
}

const DRAIN_MOMENTS = 1000;

async function offlineDrain(
  browser: Browser,
  appUrl: string,
  runs: number,
  log: (line: string) => void,
  { cloud, freshSession }: LongWorkCloud,
): Promise<FigureResult> {
  const context = await newContext(browser);
  try {
    const page = await probePage(context, appUrl, log);
    // Stored as a person makes them, one after another.
    const rows = makeFixture({ total: DRAIN_MOMENTS }).rows.sort((a, b) =>
      a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0,
    );
    const seedCloud = (): CloudSeed => ({
      basePath: CLOUD_PATHS.standin,
      anonKey: cloud.standin.anonKey,
      session: freshSession(),
    });
    const most = Math.ceil(DRAIN_MOMENTS / 500);
    const result = await pairedInPage(
      'offline-drain',
      runs,
      DRAIN_MOMENTS,
      () =>
        page.evaluate(([c, r]) => (globalThis as Window).__vindleBench!.drain(c, r), [
          seedCloud(),
          rows,
        ] as const),
      () =>
        page.evaluate(([c, r]) => (globalThis as Window).__vindleBench!.plainDrain(c, r), [
          seedCloud(),
          rows,
        ] as const),
      (work) => {
        if ((work.posts ?? Infinity) > most) {
          throw new Error(`The drain sent ${work.posts} uploads, more than ${most}`);
        }
      },
    );
    return { ...result, note: `${result.note}; at most ${most} uploads a run, as required` };
  } finally {
    await context.close();
  }
}

async function importFigure(
  id: 'import' | 'import-photos',
  browser: Browser,
  appUrl: string,
  runs: number,
  log: (line: string) => void,
): Promise<FigureResult> {
  const context = await newContext(browser);
  try {
    const page = await probePage(context, appUrl, log);
    const withPhotos = id === 'import-photos';
    const { rows } = makeFixture({ total: withPhotos ? 200 : 10_000 });
    const photos = withPhotos ? rows.length : 0;
    const length = await page.evaluate(
      ([r, n, bytes]) => (globalThis as Window).__vindleBench!.prepareImport(r, n, bytes),
      [rows, photos, PHOTO_BYTES] as const,
    );
    const result = await pairedInPage(
      id,
      runs,
      rows.length,
      () => page.evaluate(() => (globalThis as Window).__vindleBench!.importFile()),
      () => page.evaluate(() => (globalThis as Window).__vindleBench!.plainImport()),
    );
    return {
      ...result,
      note: `${result.note}; a file of ${(length / 1024 / 1024).toFixed(1)} MB`,
    };
  } finally {
    await context.close();
  }
}

async function exportFigure(
  browser: Browser,
  appUrl: string,
  runs: number,
  log: (line: string) => void,
): Promise<FigureResult> {
  const context = await newContext(browser, { acceptDownloads: false });
  try {
    const page = await probePage(context, appUrl, log);
    const { rows } = makeFixture({ total: 200 });
    await page.evaluate(
      ([r, bytes]) => (globalThis as Window).__vindleBench!.prepareExport(r, bytes),
      [rows, PHOTO_BYTES] as const,
    );
    return await pairedInPage(
      'export-photos',
      runs,
      rows.length,
      () => page.evaluate(() => (globalThis as Window).__vindleBench!.exportAll()),
      () => page.evaluate(() => (globalThis as Window).__vindleBench!.plainExport()),
    );
  } finally {
    await context.close();
  }
}

const FRAME_MS = 1000 / 60;
const SEARCHED = 'cafe';

/**
 * From a keystroke in the search field (the whole word arriving as one input, as a paste or a
 * keyboard's suggestion does) to the paint of the first results, over 10,000 moments, against
 * one frame at 60 Hz.
 */
async function searchPage(
  browser: Browser,
  appUrl: string,
  runs: number,
  log: (line: string) => void,
): Promise<FigureResult> {
  const context = await newContext(browser);
  try {
    const { rows } = makeFixture({ total: 10_000 });
    await seed(context, appUrl, rows);
    await context.addInitScript(skipOnboarding);
    const newest = rows
      .filter((row) =>
        row.content.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().includes(SEARCHED),
      )
      .map((row) => row.month)
      .sort()
      .at(-1);
    if (!newest) throw new Error(`No moment of the fixture holds "${SEARCHED}"`);
    const heading = VindleMonth.displayName(newest).toUpperCase();
    const page = await context.newPage();
    watchErrors(page, log);
    await page.goto(`${appUrl}/search`, { waitUntil: 'load' });
    const field = page.getByRole('searchbox', { name: 'Search your moments' });
    await page.getByText('Words from any moment of any month', { exact: false }).waitFor({
      timeout: PAGE_TIMEOUT_MS,
    });
    // Every moment's text folded, as the screen does once it has opened.
    await page.waitForTimeout(1500);
    const measured: number[] = [];
    for (let run = 0; run < runs + 1; run++) {
      await field.fill('');
      await page.getByText('Words from any moment of any month', { exact: false }).waitFor();
      await page.waitForTimeout(300);
      await field.focus();
      await page.evaluate(armSearch, heading);
      await page.keyboard.insertText(SEARCHED);
      await page.waitForFunction(
        () => (globalThis as Window).__benchSearch?.painted !== undefined,
        undefined,
        { polling: 50, timeout: PAGE_TIMEOUT_MS },
      );
      const { started, painted } = await page.evaluate(() => (globalThis as Window).__benchSearch!);
      if (started === undefined || painted === undefined)
        throw new Error('The search was not timed');
      // The first run also compiles the code it runs.
      if (run > 0) measured.push(painted - started);
    }
    return {
      id: 'search-page',
      value: median(measured),
      baseline: FRAME_MS,
      runs: measured.length,
      samples: { measured, baseline: [FRAME_MS] },
    };
  } finally {
    await context.close();
  }
}

async function attempt(
  id: FigureId,
  options: BrowserOptions,
  measure: () => Promise<FigureResult>,
): Promise<FigureResult | undefined> {
  if (!options.wanted(id)) return undefined;
  options.log(`Chromium: ${id}`);
  try {
    return await measure();
  } catch (error) {
    // One figure the app cannot give yet must not cost the others.
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    options.log(`  ${id} failed: ${message}`);
    return { id, note: `not measured: ${message}` };
  }
}

export async function browserFigures(
  options: BrowserOptions,
): Promise<{ version: string; results: FigureResult[] }> {
  // Seven pairs, so that the quartiles of their ratios rest on more than one pair each.
  const runs = options.runs ?? 7;
  const probe = await startStaticServer({ dir: options.probeDir });
  const longWork = (['first-sync-chromium', 'offline-drain'] as FigureId[]).some(options.wanted)
    ? await startCloudWithMoments(LONG_WORK_CLOUD_MOMENTS)
    : undefined;
  const app = await startStaticServer({
    dir: options.appDir,
    proxies: {
      [PROBE_PATH]: probe.url,
      ...(longWork && {
        [CLOUD_PATHS.standin]: longWork.standin.url,
        [CLOUD_PATHS.recorded]: longWork.recorded.url,
      }),
    },
  });
  const cloud: LongWorkCloud | undefined = longWork && {
    cloud: longWork,
    freshSession: () => {
      const userId = randomUUID();
      return {
        userId,
        accessToken: longWork.standin.mintAccessToken(userId, 3600),
        expiresAtMs: Date.now() + 3600 * 1000,
      };
    },
  };
  const needCloud = () => {
    if (!cloud) throw new Error('the cloud was not started');
    return cloud;
  };
  const oneScreen = options.oneScreenDir
    ? await startStaticServer({ dir: options.oneScreenDir })
    : undefined;
  // The build's cloud is a same-origin path, forwarded here to a cloud that never answers. A
  // held request takes one of the page's six connections to its origin; a start holds one at a
  // time (one sync runs at a time), which leaves the page's own files the rest.
  const held = options.cloudAppDir ? await startHeldCloud() : undefined;
  const cloudApp =
    options.cloudAppDir && held
      ? await startStaticServer({
          dir: options.cloudAppDir,
          proxies: { [PROBE_PATH]: probe.url, [standinPaths.cloud]: held.url },
        })
      : undefined;
  const browser = await launchChromium();
  const results: FigureResult[] = [];
  try {
    const figures: [FigureId, () => Promise<FigureResult>][] = [
      ['local-read-chromium', () => localReadChromium(browser, app.url, runs)],
      [
        'cold-start',
        () => {
          if (!oneScreen) throw new Error('the one-screen app was not exported');
          const urls = { app: app.url, oneScreen: oneScreen.url };
          return coldStart('cold-start', browser, urls, runs, options.log, options);
        },
      ],
      [
        'cold-start-cloud',
        () => {
          if (!oneScreen || !cloudApp || !held) throw new Error('the cloud build was not exported');
          const urls = { app: cloudApp.url, oneScreen: oneScreen.url };
          return coldStart('cold-start-cloud', browser, urls, runs, options.log, {
            ...options,
            cloud: held,
          });
        },
      ],
      ['month-page', () => monthPage(browser, app.url, runs, options.log, options.profileDir)],
      ['search-page', () => searchPage(browser, app.url, runs, options.log)],
      ['slide-show', () => slideShow(browser, app.url, Math.min(runs, 3), options.log)],
      [
        'first-sync-chromium',
        () => firstSyncChromium(browser, app.url, runs, options.log, needCloud()),
      ],
      ['offline-drain', () => offlineDrain(browser, app.url, runs, options.log, needCloud())],
      ['import', () => importFigure('import', browser, app.url, runs, options.log)],
      ['import-photos', () => importFigure('import-photos', browser, app.url, runs, options.log)],
      ['export-photos', () => exportFigure(browser, app.url, runs, options.log)],
    ];
    for (const [id, measure] of figures) {
      const result = await attempt(id, options, measure);
      if (result) results.push(result);
    }
    return { version: browser.version(), results };
  } finally {
    await browser.close();
    await Promise.all([app.close(), probe.close(), oneScreen?.close(), cloudApp?.close()]);
    await held?.close();
    await longWork?.close();
  }
}
