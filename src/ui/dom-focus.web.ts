// The page's focus, for the web twins of the kit: which controls Tab reaches, and focusing an
// element once it is drawn. React Native Web's views are the page's own elements.

const TABBABLE = 'button, [href], input, textarea, select, [tabindex]';

/** Whether the element is drawn: a screen the stack has put away, or a closed modal, is not. */
export function isShown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0 && !element.closest('[inert]');
}

/** The controls inside `root` that Tab stops at, in the page's order. */
export function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-hidden') !== 'true' &&
      isShown(element),
  );
}

/** Nothing has the focus: it was on something that is gone, or it was never placed. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

// Screens and dialogs are drawn a frame or more after they are asked for (a dialog fades in
// from a portal, a screen comes back from the stack's hiding), and an element that is not
// drawn cannot take the focus. About a second of frames covers every one of them.
const FRAMES_TO_WAIT = 60;

/**
 * Puts the focus on what `find` gives as soon as it is drawn, trying once a frame; gives up
 * quietly after about a second. The returned function stops the trying.
 */
export function focusWhenShown(find: () => HTMLElement | null | undefined): () => void {
  let frame = 0;
  let left = FRAMES_TO_WAIT;
  const attempt = () => {
    const target = find();
    if (target && isShown(target)) {
      target.focus({ preventScroll: false });
      if (document.activeElement === target) return;
    }
    if (--left > 0) frame = requestAnimationFrame(attempt);
  };
  frame = requestAnimationFrame(attempt);
  return () => cancelAnimationFrame(frame);
}
