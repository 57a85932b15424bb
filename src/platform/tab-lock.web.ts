import { type TabLock, type TabLockState } from './contracts';
import { stopWorkers } from './restartable-worker';

// One tab at a time can have the database's files open (see restartable-worker.ts), so the tabs
// of an origin share one Web Lock, and only the tab holding it opens the database. A tab keeps
// the lock until another one asks for it over a BroadcastChannel; the browser lets go of it by
// itself when the page goes away (a reload, a closed tab).

const LOCK_NAME = 'vindle-database';
const CHANNEL_NAME = 'vindle-database';
const LET_GO = 'let-go';

/** The part of the Web Locks API used here. */
export type Locks = Pick<LockManager, 'request'>;

/** The part of a BroadcastChannel used here. */
export interface Channel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface WebTabLockDeps {
  /** `null` stands for a browser without the API: every tab then opens the database, as before. */
  locks?: Locks | null;
  channel?: () => Channel;
  /** Ends what keeps the database's files open in this tab. */
  letGoOfFiles?: () => void;
}

export function createWebTabLock(deps: WebTabLockDeps = {}): TabLock {
  let state: TabLockState = 'unknown';
  let started = false;
  let locks: Locks | null = null;
  let channel: Channel | null = null;
  // Settles the promise that the lock's callback returned, which lets go of the lock.
  let letGoOfLock: (() => void) | null = null;
  let takingOver: Promise<void> | null = null;
  let waiting: (() => void)[] = [];
  const listeners = new Set<() => void>();
  const askHandlers = new Set<() => void>();

  function setState(next: TabLockState): void {
    if (next === state) return;
    state = next;
    if (next === 'held') {
      const held = waiting;
      waiting = [];
      for (const resolve of held) resolve();
    }
    for (const listener of [...listeners]) listener();
  }

  function hold(): Promise<void> {
    const kept = new Promise<void>((resolve) => {
      letGoOfLock = resolve;
    });
    setState('held');
    return kept;
  }

  function asked(): void {
    if (!letGoOfLock) return;
    for (const handler of [...askHandlers]) handler();
  }

  // Looked up on first use, not at import: the static web export renders without a browser.
  function start(): void {
    if (started) return;
    started = true;
    locks = deps.locks !== undefined ? deps.locks : (globalThis.navigator?.locks ?? null);
    const openChannel =
      deps.channel ??
      (typeof BroadcastChannel === 'function'
        ? () => new BroadcastChannel(CHANNEL_NAME)
        : undefined);
    if (!locks || !openChannel) {
      setState('held');
      return;
    }
    channel = openChannel();
    channel.addEventListener('message', (event) => {
      if (event.data === LET_GO) asked();
    });
    // Only if it is free: a first tab has its answer at once, and a later one does not queue.
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => (lock ? hold() : setState('elsewhere')))
      .catch(() => {
        // A browser that refuses the lock (storage turned off) is left as it was without one.
        if (state === 'unknown') setState('held');
      });
  }

  function whenHeld(): Promise<void> {
    start();
    if (state === 'held') return Promise.resolve();
    return new Promise<void>((resolve) => waiting.push(resolve));
  }

  return {
    get state() {
      return state;
    },

    subscribe(listener) {
      start();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    whenHeld,

    takeOver() {
      start();
      if (state !== 'elsewhere' || !locks) return whenHeld();
      // Asked again on every call: a tab that took the lock after the first ask, or was still
      // starting when it came, never heard it.
      channel?.postMessage(LET_GO);
      const manager = locks;
      takingOver ??= new Promise<void>((resolve, reject) => {
        manager
          .request(LOCK_NAME, () => {
            takingOver = null;
            const kept = hold();
            resolve();
            return kept;
          })
          .catch((error: unknown) => {
            takingOver = null;
            reject(error);
          });
      });
      return takingOver;
    },

    release() {
      const letGo = letGoOfLock;
      if (!letGo) return;
      letGoOfLock = null;
      // The files first: the tab that is given the lock opens them straight away.
      (deps.letGoOfFiles ?? stopWorkers)();
      letGo();
      setState('elsewhere');
    },

    onAskedToLetGo(handler) {
      start();
      askHandlers.add(handler);
      return () => askHandlers.delete(handler);
    },
  };
}

export const tabLock = createWebTabLock() satisfies TabLock;
