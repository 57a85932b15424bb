import { type Ref } from 'react';
import { type HostInstance, type KeyDownEvent } from 'react-native';

/** How a group of choices (chips, tabs, the items of a popup) takes the keys. */
export interface ChoiceKeysOptions {
  count: number;
  /** The chosen item: it holds the group's one stop in the Tab order. Below 0, the first does. */
  current: number;
  /**
   * One stop in the Tab order for the whole group, so that Tab leaves it (a radio group, tabs);
   * false where every item is a stop of its own (the actions of a sheet, whose dialog holds Tab).
   */
  roving: boolean;
  /**
   * Space on an item, and, where the arrows choose as well as move (a radio group, tabs), the
   * item an arrow lands on. Without it the arrows only move, and Space is the item's own.
   */
  onChoose?: (index: number, by: 'space' | 'arrow') => void;
  /** Whether an arrow's landing chooses; false where the arrows only move (a popup's list). */
  arrowsChoose?: boolean;
}

/** What each item of the group takes: spread it on the item's pressable. */
export interface ChoiceItemProps {
  ref?: Ref<HostInstance>;
  tabIndex?: 0 | -1;
  onKeyDown?: (event: KeyDownEvent) => void;
}

/**
 * Where a key leads from `index` in a group of `count` laid out in reading order: the arrows to
 * the item before or after (round from the ends), Home and End to the first and the last; null
 * for any other key.
 */
export function stepChoice(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

const NO_KEYS: ChoiceItemProps = {};

/**
 * A phone moves its keyboard's focus between controls by itself, and a screen reader walks the
 * group item by item: the items need nothing more there.
 */
export function useChoiceKeys(_options: ChoiceKeysOptions): (index: number) => ChoiceItemProps {
  return () => NO_KEYS;
}
