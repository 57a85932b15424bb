import { type Href, router } from 'expo-router';

// Where a screen goes when it is done. Opened from a link or a reload there may be no screen
// below it, and going back would do nothing: the person must never be left on a dead end.

/** Back to the screen below, or to `fallback` when there is none. */
export function closeTo(fallback: Href = '/'): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}

/** Leaves a screen whose record is gone for the home screen, never for a blank page. */
export function goHome(): void {
  router.dismissTo('/');
}
