import {
  type ComponentRef,
  type Ref,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Animated, PanResponder, StyleSheet, View, type ViewStyle } from 'react-native';

import { type SwipeableRowHandle, type SwipeableRowProps } from './swipeable-row-contract';

// How far the release's speed carries a drag when the row decides where to settle: the
// toolkit's own figure, so the web settles where the phones' row does.
const DRAG_TOSS = 0.05;
// A drag becomes a swipe past this many pixels sideways; up and down stay the page's scroll.
const SIDEWAYS_SLOP = 10;

// The web build carries no Reanimated (see metro.config.js), and gesture handler 3 keeps its
// swipeable row on Reanimated only. So the web's row is React Native's own responder and
// animations, which a browser steps on the page's thread anyway, settling as the phones' row
// does: the drag follows the finger, stops at the row's width, and a release past half of it
// (counting the release's speed) slides the row out. The gesture handler itself stays out of
// the home screen's JavaScript, where it would be a tenth of it.
interface RowGestures {
  /** The row's width and whether it is out, as of now. */
  row(): { width: number; out: boolean };
  /** Reads the row's width: as a drag begins, not on every layout of a month of rows at rest. */
  measure(): void;
  /** A drag began on a row that is in place. */
  dragged(): void;
  move(dx: number): void;
  settle(from: number, to: number, velocity: number): void;
  /** Puts a row that is out back: a touch that did not drag. */
  close(): void;
}

/** The row's drag and tap, on React Native's responder. */
function useRowResponder(row: RowGestures) {
  return useMemo(() => rowResponder(row), [row]);
}

function rowResponder(row: RowGestures) {
  // Whether this touch has moved far enough sideways to be a drag.
  let dragging = false;
  const release = (dx: number, vx: number) => {
    const wasDragging = dragging;
    dragging = false;
    const { width: rowWidth, out: wasOut } = row.row();
    // A touch that did not drag is a tap, and a tap on a row that is out puts it back.
    if (!wasDragging) {
      if (wasOut) row.close();
      return;
    }
    // The responder's speeds are in pixels a millisecond; the toolkit's were a second.
    const velocity = vx * 1000;
    const start = (wasOut ? -rowWidth : 0) + dx;
    const tossed = dx + DRAG_TOSS * velocity;
    const slideOut = wasOut ? tossed < rowWidth / 2 : tossed < -rowWidth / 2;
    row.settle(start, slideOut ? -rowWidth : 0, velocity);
  };
  return PanResponder.create({
    onStartShouldSetPanResponder: () => row.row().out,
    // Taken from the card's own press once the touch goes sideways past the slop.
    onMoveShouldSetPanResponderCapture: (_, { dx }) => Math.abs(dx) > SIDEWAYS_SLOP,
    onPanResponderMove: (_, { dx }) => {
      if (!dragging && Math.abs(dx) > SIDEWAYS_SLOP) {
        dragging = true;
        row.measure();
        if (!row.row().out) row.dragged();
      }
      if (dragging) row.move(dx);
    },
    onPanResponderTerminationRequest: () => !dragging,
    onPanResponderRelease: (_, { dx, vx }) => release(dx, vx),
    onPanResponderTerminate: (_, { dx, vx }) => release(dx, vx),
  });
}

export function SwipeableRow({
  behind,
  onDrag,
  onSwipedOut,
  children,
  ref,
}: SwipeableRowProps & { ref?: Ref<SwipeableRowHandle> }) {
  const [drag] = useState(() => new Animated.Value(0));
  const [offset] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  const rowView = useRef<ComponentRef<typeof View>>(null);
  // Out (the row slid all the way) or in; read by the gestures' callbacks between draws.
  const [out, setOut] = useState(false);
  const state = useRef({ width: 0, out: false });
  // The gestures are made once; they call whatever the card handed in last.
  const latest = useRef({ onDrag, onSwipedOut });
  useLayoutEffect(() => {
    latest.current = { onDrag, onSwipedOut };
  });

  const shift = useMemo(
    () =>
      Animated.add(offset, drag).interpolate({
        inputRange: [-width, 0],
        outputRange: [-width, 0],
        extrapolate: 'clamp',
      }),
    [drag, offset, width],
  );
  // Drawn only while the row is off its place, as the toolkit's row did: nothing of it shows
  // past a card's rounded corners at rest.
  const behindShift = useMemo(
    () =>
      shift.interpolate({
        inputRange: [-1, 0],
        outputRange: [0, -10_000],
        extrapolate: 'clamp',
      }),
    [shift],
  );

  const gestures = useMemo(() => {
    const settle = (from: number, to: number, velocity = 0) => {
      drag.setValue(0);
      offset.setValue(from);
      const slidOut = to < 0;
      state.current.out = slidOut;
      setOut(slidOut);
      Animated.spring(offset, {
        toValue: to,
        velocity,
        bounciness: 0,
        restSpeedThreshold: 1.7,
        restDisplacementThreshold: 0.4,
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (finished && slidOut) latest.current.onSwipedOut();
      });
      latest.current.onDrag();
    };
    const close = () => settle(state.current.out ? -state.current.width : 0, 0);
    return {
      settle,
      close,
      row: () => state.current,
      measure: () => {
        // A View is its element on the web.
        const element = rowView.current as unknown as HTMLElement | null;
        state.current.width = element?.offsetWidth ?? 0;
        setWidth(state.current.width);
      },
      dragged: () => latest.current.onDrag(),
      move: (dx: number) => drag.setValue(dx),
    };
  }, [drag, offset]);

  useImperativeHandle(ref, () => ({ close: gestures.close }), [gestures]);

  const responder = useRowResponder(gestures);

  return (
    <View style={[styles.row, styles.panY]} ref={rowView} {...responder.panHandlers}>
      <Animated.View style={[styles.behind, { transform: [{ translateX: behindShift }] }]}>
        {behind}
      </Animated.View>
      <Animated.View
        pointerEvents={out ? 'box-only' : 'auto'}
        style={{ transform: [{ translateX: shift }] }}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  behind: { ...StyleSheet.absoluteFill, flexDirection: 'row-reverse' },
  // Up and down stay the page's scroll on a touch screen; sideways is the row's.
  panY: { touchAction: 'pan-y' } as ViewStyle,
});
