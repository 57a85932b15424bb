import { type Ref, useImperativeHandle, useRef } from 'react';
import Swipeable from 'react-native-gesture-handler/Swipeable';

import { type SwipeableRowHandle, type SwipeableRowProps } from './swipeable-row-contract';

// The web build carries no Reanimated (see metro.config.js): the toolkit's older swipeable row
// runs on React Native's own animations, which a browser steps on the page's thread anyway.
export function SwipeableRow({
  behind,
  onDrag,
  onSwipedOut,
  children,
  ref,
}: SwipeableRowProps & { ref?: Ref<SwipeableRowHandle> }) {
  const row = useRef<Swipeable>(null);
  useImperativeHandle(ref, () => ({ close: () => row.current?.close() }), []);
  return (
    <Swipeable
      ref={row}
      friction={1}
      overshootRight={false}
      renderRightActions={() => behind}
      onSwipeableOpenStartDrag={onDrag}
      onSwipeableWillOpen={onDrag}
      onSwipeableWillClose={onDrag}
      onSwipeableOpen={onSwipedOut}
    >
      {children}
    </Swipeable>
  );
}
