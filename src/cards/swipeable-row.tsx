/*
 * Wraps the gesture handler's swipeable row with `behind` as its one end action, reports drags,
 * releases and the finished slide to the parent, and hands out only `close`.
 */
import { type Ref, useImperativeHandle, useRef } from 'react';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';

import { type SwipeableRowHandle, type SwipeableRowProps } from './swipeable-row-contract';

// Phones: the toolkit's swipeable row on Reanimated, like the app's other motion.
export function SwipeableRow({
  behind,
  onDrag,
  onSwipedOut,
  children,
  ref,
}: SwipeableRowProps & { ref?: Ref<SwipeableRowHandle> }) {
  const row = useRef<SwipeableMethods>(null);
  // Made once, so it looks up `row.current` at each call; with no row mounted, `close` does
  // nothing.
  useImperativeHandle(ref, () => ({ close: () => row.current?.close() }), []);
  return (
    <ReanimatedSwipeable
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
    </ReanimatedSwipeable>
  );
}
