import { useFocusEffect } from 'expo-router';
import { type RefObject, useCallback } from 'react';
import { type ViewInstance } from 'react-native';

import { type SlideControls, type useViewerKeys as contract } from './viewer-keys';

const COMMANDS: ReadonlyMap<string, keyof SlideControls> = new Map([
  [' ', 'togglePause'],
  ['ArrowRight', 'next'],
  ['ArrowLeft', 'previous'],
  ['Escape', 'close'],
]);

/** The parts of a keydown event that decide what it does. */
export interface KeyPress {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  target: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
}

/** Whether pressing Space on the element would press it by itself. */
function takesSpace(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.matches('button, input, select, textarea, a[href], [role="button"], [role="link"]');
}

/**
 * One key pressed while the viewer is shown. Space on one of the viewer's own controls presses
 * that control; anywhere else it pauses, without scrolling the page, and never reaches a
 * control of the screen underneath (such as the button that opened the viewer, should the
 * focus still be there).
 */
export function handleViewerKey(
  event: KeyPress,
  controls: SlideControls,
  root: Element | null,
): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const command = COMMANDS.get(event.key);
  if (!command) return;
  const inViewer = root !== null && event.target instanceof Node && root.contains(event.target);
  if (command === 'togglePause' && inViewer && takesSpace(event.target)) return;
  event.preventDefault();
  event.stopPropagation();
  controls[command]();
}

/** The viewer's element in the page: React Native Web's views are the page's own elements. */
function elementOf(root: RefObject<ViewInstance | null>): HTMLElement | null {
  return root.current as unknown as HTMLElement | null;
}

export const useViewerKeys: typeof contract = (controls, root) => {
  useFocusEffect(
    useCallback(() => {
      // Into the viewer, so that Tab goes on to its controls, not to the page underneath.
      elementOf(root)?.focus({ preventScroll: true });
      const onKey = (event: KeyboardEvent) => handleViewerKey(event, controls, elementOf(root));
      // Caught on the way down, before a control of the page underneath can take the key.
      window.addEventListener('keydown', onKey, true);
      return () => window.removeEventListener('keydown', onKey, true);
    }, [controls, root]),
  );
};
