import { useSyncExternalStore } from 'react';

import { type useSystemAsksMoreContrast as contract } from './system-contrast';

const QUERY = '(prefers-contrast: more)';

function subscribe(onChange: () => void): () => void {
  const media = window.matchMedia?.(QUERY);
  media?.addEventListener('change', onChange);
  return () => media?.removeEventListener('change', onChange);
}

const asked = () => window.matchMedia?.(QUERY).matches ?? false;

/** A browser says it through the media query, which follows the system's own setting. */
export const useSystemAsksMoreContrast: typeof contract = () =>
  useSyncExternalStore(subscribe, asked, () => false);
