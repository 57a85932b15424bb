import { type RefObject } from 'react';
import { type ViewInstance } from 'react-native';

export interface DialogFocusOptions {
  /**
   * What Tab does in the dialog: walk round its controls, never out of it; or, for a list that
   * pops up from a control, close it, as a drop-down does, so the next press goes on from there.
   */
  tab?: 'cycle' | 'close';
  /** Where the focus goes when the dialog closes and what opened it is gone. */
  onOpenerGone?: () => void;
}

/**
 * Phones move a screen reader into a modal by themselves, and a hardware keyboard's Escape comes
 * as the system's back, which the dialog already takes as Cancel: nothing to add here.
 */
export function useDialogFocus(
  _visible: boolean,
  _dialog: RefObject<ViewInstance | null>,
  _onCancel: () => void,
  _options?: DialogFocusOptions,
): void {}
