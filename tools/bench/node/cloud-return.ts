// How long after a cloud comes back from a long outage the app asks it again, when nothing
// else wakes it (the browser never went offline, so no `online` event comes). The app runs as
// it is, the retry policy included; only time is virtual: this process's timers fire when the
// figure moves time on, so half an hour of failed syncs takes a few milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type AppConfig } from '@/core/config';
import { SupabaseBackend } from '@/core/supabase-backend';
import { type HttpClient } from '@/platform/contracts';
import { RequestError } from '@/platform/http';
import { preferences } from '@/platform/preferences';
import { FragmentService } from '@/services/fragment-service';

import { type FigureResult } from '../figures';
import { median } from '../stats';
import { trackedHelper } from '../tracked-helper';

interface Timer {
  id: number;
  at: number;
  run: () => void;
}

/** The global timers replaced by ones that fire only when `next` moves time on to them. */
function virtualTimers(start: number) {
  const real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
  let now = start;
  let ids = 0;
  const timers = new Map<number, Timer>();
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (run: () => void, ms = 0) => {
    const id = ++ids;
    timers.set(id, { id, at: now + Math.max(0, ms), run });
    return id;
  };
  g.clearTimeout = (id: number) => void timers.delete(id);
  const due = () => [...timers.values()].sort((x, y) => x.at - y.at || x.id - y.id)[0];
  return {
    now: () => now,
    /** When the next timer is due; undefined when none is set. */
    peek: () => due()?.at,
    /** Moves time on to the next timer due and runs it; false when none is set. */
    next(): boolean {
      const timer = due();
      if (!timer) return false;
      timers.delete(timer.id);
      now = timer.at;
      timer.run();
      return true;
    },
    /** Moves time on without running a timer: none may be due before `at`. */
    advanceTo(at: number) {
      now = Math.max(now, at);
    },
    restore() {
      g.setTimeout = real.setTimeout;
      g.clearTimeout = real.clearTimeout;
    },
  };
}

const OUTAGE_MIN_MS = 30 * 60_000;
const OUTAGE_SPREAD_MS = 10 * 60_000;

/**
 * One outage of `outageMs`: the cloud refuses every connection until then. Gives the seconds
 * from its return to the app's first request after it, waiting for the retry alone, or with
 * the app brought back to the foreground at the moment of the return.
 */
async function oneOutage(outageMs: number, foreground: boolean): Promise<number> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-return-'));
  const { helper, close } = trackedHelper(directory);
  // The database opens before time stops, as it has on a device that has run for a while.
  await helper.database;
  const clock = virtualTimers(Date.now());
  const returnsAt = clock.now() + outageMs;
  let firstAfter: number | undefined;
  let wake: () => void = () => undefined;
  const http: HttpClient = async (url) => {
    if (clock.now() >= returnsAt) firstAfter ??= clock.now();
    throw new RequestError(
      { kind: 'transport', cause: 'refused' },
      `Request to ${new URL(url).host} failed: connection refused`,
    );
  };
  const settings = { supabaseUrl: 'http://cloud.invalid', supabaseAnonKey: 'anon' } as AppConfig;
  const service = new FragmentService({
    settings,
    database: helper,
    backend: new SupabaseBackend({ settings, http, preferences }),
    watchReconnect: (listener) => {
      wake = listener;
      return () => undefined;
    },
  });
  try {
    await service.loadFragments();
    await service.idle();
    // Time runs on through the outage, retry by retry.
    while ((clock.peek() ?? Infinity) < returnsAt) {
      clock.next();
      await service.idle();
    }
    if (foreground) {
      clock.advanceTo(returnsAt);
      wake();
      await service.idle();
    } else {
      while (firstAfter === undefined && clock.next()) await service.idle();
    }
    if (firstAfter === undefined) throw new Error('The app never asked the cloud again');
    return (firstAfter - returnsAt) / 1000;
  } finally {
    service.dispose();
    clock.restore();
    await close();
    rmSync(directory, { recursive: true, force: true });
  }
}

export async function cloudReturn(runs: number): Promise<FigureResult> {
  const waits: number[] = [];
  // Seeded, so that every bench run meets the same outages.
  let seed = 0x5eed;
  const draw = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  for (let run = 0; run < runs; run++) {
    waits.push(await oneOutage(OUTAGE_MIN_MS + draw() * OUTAGE_SPREAD_MS, false));
  }
  const onForeground = await oneOutage(OUTAGE_MIN_MS, true);
  return {
    id: 'cloud-return',
    value: median(waits),
    baseline: 60,
    runs: waits.length,
    samples: { measured: waits, baseline: [60] },
    note:
      `outages of 30 to 40 minutes with the page left open; the longest wait was ` +
      `${Math.max(...waits).toFixed(1)} s, and with the app brought to the foreground at the ` +
      `return the first request went ${onForeground.toFixed(1)} s after it`,
    details: { longestS: Math.max(...waits), onForegroundS: onForeground },
  };
}
