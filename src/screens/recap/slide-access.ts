import { useEffect, useState } from 'react';
import { AccessibilityInfo, type Role } from 'react-native';

/**
 * Whether a screen reader runs, following its changes. While one does the slide show must not
 * move on by itself: the slide would change under the person while it is being read.
 */
export function useScreenReader(): boolean {
  const [running, setRunning] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isScreenReaderEnabled().then(
      (value) => live && setRunning(value),
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', (value) => {
      if (live) setRunning(value);
    });
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return running;
}

/**
 * Adjustable, so that VoiceOver's and TalkBack's swipes up and down (the increment and
 * decrement actions) step through the slides.
 */
export const slideRole: Role = 'slider';
