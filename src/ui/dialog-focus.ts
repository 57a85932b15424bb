import { type RefObject } from 'react';
import { type ViewInstance } from 'react-native';

/**
 * Phones move a screen reader into a modal by themselves, and a hardware keyboard's Escape comes
 * as the system's back, which the dialog already takes as Cancel: nothing to add here.
 */
export function useDialogFocus(
  _visible: boolean,
  _dialog: RefObject<ViewInstance | null>,
  _onCancel: () => void,
): void {}
