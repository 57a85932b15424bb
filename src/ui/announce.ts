import { AccessibilityInfo } from 'react-native';

/** Tells a screen reader of a change made away from where its focus is. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
