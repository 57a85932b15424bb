import { focusIsLost } from './dom-focus.web';
import { type focusOn as contract } from './focus-on';

/** In a browser the keyboard's focus is also where a screen reader reads. */
export const focusOn: typeof contract = (target, options) => {
  if (options?.ifLost && !focusIsLost()) return;
  (target as unknown as HTMLElement | null | undefined)?.focus?.();
};
