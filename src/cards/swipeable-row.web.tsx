import {
  type ComponentRef,
  type Ref,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import {
  GestureDetector,
  type PanGestureActiveEvent,
  usePanGesture,
  useTapGesture,
} from 'react-native-gesture-handler';

import { type SwipeableRowHandle, type SwipeableRowProps } from './swipeable-row-contract';

// How far the release's speed carries a drag when the row decides where to settle: the
// toolkit's own figure, so the web settles where the phones' row does.
const DRAG_TOSS = 0.05;
// A drag becomes a swipe past this many pixels sideways; up and down stay the page's scroll.
const SIDEWAYS_SLOP = 10;

// The web build carries no Reanimated (see metro.config.js), and gesture handler 3 keeps its
// swipeable row on Reanimated only. So the web's row is the toolkit's pan and tap gestures on
// React Native's own animations, which a browser steps on the page's thread anyway, settling
// as the phones' row does: the drag follows the finger, stops at the row's width, and a release
// past half of it (counting the release's speed) slides the row out.
export function SwipeableRow({
  behind,
  onDrag,
  onSwipedOut,
  children,
  ref,
}: SwipeableRowProps & { ref?: Ref<SwipeableRowHandle> }) {
  const [drag] = useState(() => new Animated.Value(0));
  const [offset] = useState(() => new Animated.Value(0));
  // Read as a drag begins rather than kept up to date by a layout listener: a month of rows
  // at rest would otherwise each be measured, and drawn again, once the page is laid out.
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
    const measure = () => {
      // A View is its element on the web.
      const element = rowView.current as unknown as HTMLElement | null;
      state.current.width = element?.offsetWidth ?? 0;
      setWidth(state.current.width);
    };
    return { settle, close, measure };
  }, [drag, offset]);

  useImperativeHandle(ref, () => ({ close: gestures.close }), [gestures]);

  const pan = usePanGesture(
    useMemo(
      () => ({
        disableReanimated: true,
        activeOffsetX: [-SIDEWAYS_SLOP, SIDEWAYS_SLOP] as [number, number],
        onActivate: () => {
          gestures.measure();
          if (!state.current.out) latest.current.onDrag();
        },
        onUpdate: (event: PanGestureActiveEvent) => drag.setValue(event.translationX),
        onDeactivate: (event: PanGestureActiveEvent) => {
          const { width: rowWidth, out: wasOut } = state.current;
          const start = (wasOut ? -rowWidth : 0) + event.translationX;
          const tossed = event.translationX + DRAG_TOSS * event.velocityX;
          const slideOut = wasOut ? tossed < rowWidth / 2 : tossed < -rowWidth / 2;
          gestures.settle(start, slideOut ? -rowWidth : 0, event.velocityX);
        },
      }),
      [drag, gestures],
    ),
  );
  // A tap on a row that is out puts it back, as on the phones.
  const tap = useTapGesture(
    useMemo(
      () => ({
        disableReanimated: true,
        enabled: out,
        shouldCancelWhenOutside: true,
        onActivate: gestures.close,
      }),
      [gestures, out],
    ),
  );

  return (
    <GestureDetector gesture={pan} touchAction="pan-y">
      <View ref={rowView} style={styles.row}>
        <Animated.View style={[styles.behind, { transform: [{ translateX: behindShift }] }]}>
          {behind}
        </Animated.View>
        <GestureDetector gesture={tap} touchAction="pan-y">
          <Animated.View
            pointerEvents={out ? 'box-only' : 'auto'}
            style={{ transform: [{ translateX: shift }] }}
          >
            {children}
          </Animated.View>
        </GestureDetector>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  behind: { ...StyleSheet.absoluteFill, flexDirection: 'row-reverse' },
});
