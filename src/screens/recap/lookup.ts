import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import { useServiceOnce } from '@/core/registry';
import { type Vindle } from '@/models/replay';
import { type FragmentService } from '@/services/fragment-service';
import { ReplayService } from '@/services/replay-service';

// A route opened straight from the address bar (or a reload) runs before the home screen has
// loaded anything, so these screens load what they read themselves. Two of them opened at
// once share one load instead of racing two.
const fragmentLoads = new WeakMap<FragmentService, Promise<void>>();
const replayLoads = new WeakMap<ReplayService, Promise<void>>();

function once<T extends object>(
  loads: WeakMap<T, Promise<void>>,
  owner: T,
  load: () => Promise<void>,
) {
  let pending = loads.get(owner);
  if (!pending) {
    pending = load().finally(() => loads.delete(owner));
    loads.set(owner, pending);
  }
  return pending;
}

/**
 * Resolves once the moment list can be read. The list is only ever empty before the first
 * load or when nothing is stored, and in the second case a load costs one read and changes
 * nothing, so an empty list is taken as "not loaded yet".
 */
export function ensureFragmentsLoaded(service: FragmentService): Promise<void> {
  if (service.fragments.length > 0) return Promise.resolve();
  return once(fragmentLoads, service, () => service.loadFragments());
}

/** A replay that is already in memory: just made (even if saving it failed), or listed. */
export function knownReplay(service: ReplayService, id: string): Vindle | undefined {
  return service.handOff(id) ?? service.replays.find((replay) => replay.id === id);
}

/** The replay with this id, from memory or else from the store; undefined when there is none. */
export async function findReplay(service: ReplayService, id: string): Promise<Vindle | undefined> {
  const known = knownReplay(service, id);
  if (known) return known;
  await once(replayLoads, service, () => service.loadReplays());
  return knownReplay(service, id);
}

/** Leaves a screen whose record is gone for the home screen, never for a blank page. */
export function goHome(): void {
  router.dismissTo('/');
}

/** Closes the screen; opened with nothing under it (a reload), it opens `fallback` instead. */
export function closeTo(fallback: Parameters<typeof router.replace>[0]): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}

/**
 * The replay a route names by id. Undefined while it is being looked up; when there is no
 * such replay the screen is left for the home screen.
 */
export function useReplay(id: string | undefined): Vindle | undefined {
  const replays = useServiceOnce(ReplayService);
  const [found, setFound] = useState<Vindle | undefined>(() =>
    id ? knownReplay(replays, id) : undefined,
  );
  const current = found && found.id === id ? found : undefined;

  useEffect(() => {
    if (current) return;
    let live = true;
    (id ? findReplay(replays, id) : Promise.resolve(undefined)).then((replay) => {
      if (!live) return;
      if (replay) setFound(replay);
      else goHome();
    });
    return () => {
      live = false;
    };
  }, [current, id, replays]);

  return current;
}
