import { useCallback, useLayoutEffect, useRef } from 'react';
import { type HostInstance, type KeyDownEvent } from 'react-native';

import { type ChoiceItemProps, type useChoiceKeys as contract } from './choice-keys';
import { stepChoice } from './choice-step';

/**
 * The radio-group pattern of the web: Tab reaches the group at its chosen item and leaves it
 * at the next press; the arrows, Home and End move within it (and choose, where the group's
 * arrows choose); Space chooses the item it is on. Enter stays the item's own press.
 */
export const useChoiceKeys: typeof contract = (options) => {
  const items = useRef<(HTMLElement | null)[]>([]);
  // The handlers are the same functions from draw to draw; they read the latest options.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  const onKeyDown = useCallback((index: number, event: KeyDownEvent) => {
    const { count, onChoose, arrowsChoose } = latest.current;
    const key = event.nativeEvent as unknown as KeyboardEvent;
    if (key.altKey || key.ctrlKey || key.metaKey) return;
    if (key.key === ' ') {
      if (!onChoose) return;
      // Not the page's scroll.
      event.preventDefault();
      onChoose(index, 'space');
      return;
    }
    const next = stepChoice(key.key, index, count);
    if (next === null) return;
    event.preventDefault();
    items.current[next]?.focus();
    if (arrowsChoose) onChoose?.(next, 'arrow');
  }, []);

  const { roving, current } = options;
  const stop = current >= 0 ? current : 0;
  return useCallback(
    (index: number): ChoiceItemProps => ({
      ref: (node: HostInstance | null) => {
        items.current[index] = node as unknown as HTMLElement | null;
      },
      tabIndex: roving ? (index === stop ? 0 : -1) : undefined,
      onKeyDown: (event) => onKeyDown(index, event),
    }),
    [onKeyDown, roving, stop],
  );
};
