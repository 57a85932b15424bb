import { type ViewStyle } from 'react-native';

/** Phones scroll a focused view into sight themselves, clear of what floats over the list. */
export function listFocusRoom(_covered: number): ViewStyle {
  return {};
}
