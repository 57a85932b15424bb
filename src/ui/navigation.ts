import { type Href, router } from 'expo-router';

import { type HomeTab, homeTabPath } from '@/core/route-params';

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

/** Back to the home screen, on one of its pages. */
export function openHomeTab(tab: HomeTab): void {
  router.dismissTo(homeTabPath(tab));
}

/** The Home tab, showing the month of `month` (a month key). */
export function openMonth(month: string): void {
  router.navigate({ pathname: '/', params: { month } });
}
