import { AccessibilityInfo, type HostInstance } from 'react-native';

export interface FocusOptions {
  /** Only if nothing has the focus now: it was on something that has just gone. */
  ifLost?: boolean;
}

/**
 * Moves a screen reader to `target`. A phone's keyboard focus follows the system's own rules;
 * what a person who cannot see needs is to hear where they are now. A phone cannot be asked
 * where the focus is, so `ifLost` changes nothing here.
 */
export function focusOn(target: HostInstance | null | undefined, _options?: FocusOptions): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
