import { useEffect, useLayoutEffect, useRef } from 'react';

import { type useDialogFocus as contract } from './dialog-focus';
import { focusWhenShown, isShown, tabbables } from './dom-focus.web';

/**
 * In a browser a dialog takes the keyboard's focus when it opens, every time (so that Tab and
 * a screen reader start inside it), keeps Tab and Shift+Tab among its own controls, takes
 * Escape as Cancel, and hands the focus back to what had it when it closes.
 */
export const useDialogFocus: typeof contract = (visible, dialog, onCancel, options = {}) => {
  // Read when a key comes or the dialog closes: a new function from its owner's redraw must
  // not close and reopen the dialog's hold on the focus.
  const latest = useRef({ onCancel, options });
  useLayoutEffect(() => {
    latest.current = { onCancel, options };
  });

  useEffect(() => {
    if (!visible) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = () => dialog.current as unknown as HTMLElement | null;
    // The first of its controls; a list's chosen item, where only that one is a stop.
    const stop = focusWhenShown(() => {
      const element = root();
      return element ? tabbables(element)[0] : null;
    });

    const onKey = (event: KeyboardEvent) => {
      const element = root();
      if (!element || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        latest.current.onCancel();
        return;
      }
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      if (latest.current.options.tab === 'close') {
        event.preventDefault();
        latest.current.onCancel();
        return;
      }
      const stops = tabbables(element);
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const first = stops[0];
      const last = stops[stops.length - 1];
      // Round from either end; from outside (the page behind, the dialog's own frame) in.
      if (event.shiftKey && at <= 0) {
        event.preventDefault();
        last?.focus();
      } else if (!event.shiftKey && (at === -1 || at === stops.length - 1)) {
        event.preventDefault();
        first?.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      stop();
      document.removeEventListener('keydown', onKey);
      if (opener && isShown(opener)) opener.focus();
      else latest.current.options.onOpenerGone?.();
    };
  }, [dialog, visible]);
};
