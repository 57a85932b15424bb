import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

type Setting = 'darkerSystemColors' | 'boldText' | 'highTextContrast';

// iOS's Increase Contrast and Bold Text, Android's high-contrast text. Each platform answers
// only its own (React Native gives false for the others), so asking all of them is safe.
const SETTINGS: readonly { setting: Setting; read: () => Promise<boolean> }[] = [
  { setting: 'darkerSystemColors', read: () => AccessibilityInfo.isDarkerSystemColorsEnabled() },
  { setting: 'boldText', read: () => AccessibilityInfo.isBoldTextEnabled() },
  { setting: 'highTextContrast', read: () => AccessibilityInfo.isHighTextContrastEnabled() },
];

/** Whether the person has asked the system for more contrast, following its changes. */
export function useSystemAsksMoreContrast(): boolean {
  const [asked, setAsked] = useState<ReadonlySet<Setting>>(() => new Set());
  useEffect(() => {
    let live = true;
    const set = (setting: Setting, on: boolean) => {
      if (!live) return;
      setAsked((current) => {
        if (current.has(setting) === on) return current;
        const next = new Set(current);
        if (on) next.add(setting);
        else next.delete(setting);
        return next;
      });
    };
    const subscriptions = SETTINGS.map(({ setting, read }) => {
      read().then(
        (on) => set(setting, on),
        () => undefined,
      );
      return AccessibilityInfo.addEventListener(`${setting}Changed`, (on: boolean) =>
        set(setting, on),
      );
    });
    return () => {
      live = false;
      for (const subscription of subscriptions) subscription?.remove();
    };
  }, []);
  return asked.size > 0;
}
