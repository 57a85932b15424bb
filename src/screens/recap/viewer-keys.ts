import { type RefObject } from 'react';
import { type ViewInstance } from 'react-native';

/** What the keys do with the slide show. */
export interface SlideControls {
  togglePause(): void;
  next(): void;
  previous(): void;
  close(): void;
}

/**
 * The viewer's keys: Space pauses and plays, the arrows step, Escape closes. Phones take their
 * steps by touch and through the screen reader's actions, so nothing listens here.
 */
export function useViewerKeys(
  _controls: SlideControls,
  _root: RefObject<ViewInstance | null>,
): void {}
