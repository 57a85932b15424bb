// The web build loads each route's code apart, when the router first draws it. The router's
// own list of the route files (its context of `src/app/`) says what there is to fetch, so no
// list is kept by hand here.
import { ctx } from 'expo-router/_ctx';

import { fetchSnackbarCode } from './snackbar-code';

// The router's context loads a route file on the web only when asked, and answers with its
// loading; a fetch that fails is simply made again when its screen is opened.
const load = (key: string) => void Promise.resolve(ctx(key)).catch(() => undefined);

const AFTER_START_MS = 2000;

/** The address a route file answers: "./(tabs)/index.tsx" is "/", "./recap.tsx" "/recap". */
function pathOf(key: string): string {
  const segments = key
    .replace(/^\.\//, '')
    .replace(/\.[jt]sx?$/, '')
    .split('/')
    .filter((segment) => !/^\(.*\)$/.test(segment) && segment !== 'index');
  return `/${segments.join('/')}`;
}

const folderOf = (key: string) => key.slice(0, key.lastIndexOf('/') + 1);

/**
 * Asks now for the code of the screen the address names and of the layouts around it, which
 * the router would ask for only once it has started: it then arrives while the rest starts.
 */
export function fetchFirstScreen(): void {
  const keys: string[] = ctx.keys();
  const route = keys.find((key) => !key.includes('_layout') && pathOf(key) === location.pathname);
  if (!route) return;
  for (const key of keys) {
    if (key.endsWith('/_layout.tsx') && route.startsWith(folderOf(key))) load(key);
  }
  load(route);
}

/**
 * A network lost after the start would leave every screen not yet opened out of reach, the add
 * screen among them. Once the first screen has had its start, every route's code, and the
 * snackbar's, is fetched in idle time.
 */
export function fetchRestOfApp(): void {
  setTimeout(() => {
    requestIdleCallback(() => {
      for (const key of ctx.keys() as string[]) load(key);
      fetchSnackbarCode();
    });
  }, AFTER_START_MS);
}
