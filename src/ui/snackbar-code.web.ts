// The library's snackbar brings its buttons and icons along, and the first screen shows no
// message: on the web its code is fetched apart, with the rest of the app after the start.
import { lazy } from 'react';

const load = () => import('./shown-snackbar');

export const SnackbarView = lazy(load);

/** A message shown after the network is lost still finds its code. */
export function fetchSnackbarCode(): void {
  void load().catch(() => undefined);
}
