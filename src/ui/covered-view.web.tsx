import { useLayoutEffect, useRef } from 'react';
import { View, type ViewInstance } from 'react-native';

import { type CoveredView as contract } from './covered-view';

/**
 * In a browser a covered part of the page is made inert: out of a screen reader's reading, out
 * of Tab's reach and deaf to the pointer, all at once. It is also marked hidden, for the tools
 * and readers that do not know inert yet.
 */
export const CoveredView: typeof contract = ({ covered, style, children }) => {
  const view = useRef<ViewInstance>(null);
  useLayoutEffect(() => {
    const element = view.current as unknown as HTMLElement | null;
    if (element) element.inert = covered;
  }, [covered]);
  return (
    <View ref={view} style={style} aria-hidden={covered}>
      {children}
    </View>
  );
};
