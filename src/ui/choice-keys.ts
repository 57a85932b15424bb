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

const NO_KEYS: ChoiceItemProps = {};

/**
 * A phone moves its keyboard's focus between controls by itself, and a screen reader walks the
 * group item by item: the items need nothing more there.
 */
export function useChoiceKeys(_options: ChoiceKeysOptions): (index: number) => ChoiceItemProps {
  return () => NO_KEYS;
}
