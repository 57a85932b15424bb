import { useFocusEffect } from 'expo-router';
import { useCallback, useLayoutEffect, useRef } from 'react';

import { type useEscapeKey as contract } from './escape-key';

/**
 * While the screen is shown, Escape runs its close. A dialog over it takes its own Escape first
 * and marks the key as used, so one press never closes both.
 */
export const useEscapeKey: typeof contract = (onEscape) => {
  const latest = useRef(onEscape);
  useLayoutEffect(() => {
    latest.current = onEscape;
  });
  useFocusEffect(
    useCallback(() => {
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        event.preventDefault();
        latest.current();
      };
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }, []),
  );
};
