import { type RefObject, useEffect } from 'react';
import { type ViewInstance } from 'react-native';

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * In a browser a dialog must take the keyboard's focus when it opens (so that Tab and a screen
 * reader start inside it), hand it back to what had it when it closes, and take Escape as Cancel.
 */
export function useDialogFocus(
  visible: boolean,
  dialog: RefObject<ViewInstance | null>,
  onCancel: () => void,
): void {
  useEffect(() => {
    if (!visible) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The dialog is drawn in the frame after it is asked for.
    const frame = requestAnimationFrame(() => {
      const root = dialog.current as unknown as HTMLElement | null;
      root?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onCancel();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey);
      if (opener?.isConnected) opener.focus();
    };
  }, [dialog, onCancel, visible]);
}
