import { useIsFocused } from 'expo-router';
import { type RefObject, useEffect, useRef } from 'react';
import { type HostInstance } from 'react-native';

import { focusOn } from './focus-on';

// A new screen slides in over about this long; a screen reader is moved after it has arrived,
// or the system's own move to the top of the new screen would win.
const ARRIVAL_MS = 400;

/**
 * A screen reader starts a new screen at its heading. Coming back to a screen, the system puts
 * it back where it was.
 */
export function useScreenFocus(heading: RefObject<HostInstance | null>): void {
  const arrived = useRef(false);
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || arrived.current) return;
    arrived.current = true;
    const timer = setTimeout(() => focusOn(heading.current), ARRIVAL_MS);
    return () => clearTimeout(timer);
  }, [focused, heading]);
}
