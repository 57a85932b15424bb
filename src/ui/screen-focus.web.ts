import { useIsFocused } from 'expo-router';
import { useEffect, useRef } from 'react';

import { focusWhenShown, isShown } from './dom-focus.web';
import { type useScreenFocus as contract } from './screen-focus';

/**
 * A new screen puts the focus on its heading, so that a keyboard starts there and a screen
 * reader says where it is. Coming back (the editor closed, the viewer left), the focus goes
 * back to what had it when the person left: the button or card that opened the screen above.
 */
export const useScreenFocus: typeof contract = (heading) => {
  const leftFrom = useRef<HTMLElement | null>(null);
  // Whether the screen is the one shown, as of its latest draw: the router's focus event can
  // come before a screen that replaced all others (the end of onboarding) listens for it.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    const back = leftFrom.current;
    leftFrom.current = null;
    const stop = focusWhenShown(() => {
      if (back?.isConnected && isShown(back)) return back;
      return heading.current as unknown as HTMLElement | null;
    });
    return () => {
      stop();
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body) leftFrom.current = active;
    };
  }, [focused, heading]);
};
