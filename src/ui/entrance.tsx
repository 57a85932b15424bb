import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withTiming,
} from 'react-native-reanimated';

/** Delay and duration in milliseconds; what is left out takes the defaults below. */
export interface Timing {
  delay?: number;
  duration?: number;
}

export const DEFAULT_ENTRANCE_DURATION_MS = 300;

export interface EntranceProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Fades in from transparent. */
  fade?: true | Timing;
  /** Moves into place from `by` times its own height below. */
  slideUp?: Timing & { by: number };
  /** Moves into place from a tenth of its own width to the left. */
  slideFromLeft?: true | Timing;
  /** Grows to full size from `from` (from nothing when left out). */
  scale?: true | (Timing & { from?: number });
}

function timingOf(effect: true | Timing | undefined): Timing | null {
  if (!effect) return null;
  return effect === true ? {} : effect;
}

/**
 * The system's reduced-motion setting, null until it is known, then following its changes.
 * Asked of the platform itself, so it holds on phones and in browsers alike.
 */
export function useReduceMotion(): boolean | null {
  const [reduced, setReduced] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => live && setReduced(value),
      () => live && setReduced(false),
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
      if (live) setReduced(value);
    });
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}

function run(progress: SharedValue<number>, timing: Timing | null, reduced: boolean) {
  if (!timing || reduced) {
    cancelAnimation(progress);
    progress.value = 1;
    return;
  }
  progress.value = withDelay(
    timing.delay ?? 0,
    withTiming(1, {
      duration: timing.duration ?? DEFAULT_ENTRANCE_DURATION_MS,
      easing: Easing.out(Easing.cubic),
    }),
  );
}

/**
 * The one entrance animation of the app. Each effect has its own delay and duration, as a
 * heading may fade slowly while it slides quickly. Under reduced motion everything is shown
 * in place at once; the wrapper stays the same so children keep their state.
 */
export function Entrance({
  children,
  style,
  testID,
  fade,
  slideUp,
  slideFromLeft,
  scale,
}: EntranceProps) {
  const reduced = useReduceMotion();
  const fadeTiming = timingOf(fade);
  const slideUpTiming = slideUp ?? null;
  const slideLeftTiming = timingOf(slideFromLeft);
  const scaleTiming = timingOf(scale);
  const scaleFrom = scale && scale !== true ? (scale.from ?? 0) : 0;
  const slideBy = slideUp?.by ?? 0;

  // Every effect waits at its start until the setting is known, then runs or jumps to rest.
  const fadeProgress = useSharedValue(fadeTiming ? 0 : 1);
  const slideUpProgress = useSharedValue(slideUpTiming ? 0 : 1);
  const slideLeftProgress = useSharedValue(slideLeftTiming ? 0 : 1);
  const scaleProgress = useSharedValue(scaleTiming ? 0 : 1);
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const started = useRef(false);

  useEffect(() => {
    // Starts once; a later switch to reduced motion only finishes what is running.
    if (reduced === null || (started.current && !reduced)) return;
    started.current = true;
    run(fadeProgress, fadeTiming, reduced);
    run(slideUpProgress, slideUpTiming, reduced);
    run(slideLeftProgress, slideLeftTiming, reduced);
    run(scaleProgress, scaleTiming, reduced);
    // The effects are read at mount only: a redraw of the parent must not replay the entrance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reduced]);

  const animatedStyle = useAnimatedStyle(() => {
    const transform = [
      { translateY: (1 - slideUpProgress.value) * slideBy * height.value },
      { translateX: (slideLeftProgress.value - 1) * 0.1 * width.value },
      { scale: scaleFrom + (1 - scaleFrom) * scaleProgress.value },
    ];
    return { opacity: fadeProgress.value, transform };
  });

  const onLayout = (event: LayoutChangeEvent) => {
    width.value = event.nativeEvent.layout.width;
    height.value = event.nativeEvent.layout.height;
  };

  return (
    <Animated.View
      style={[style, animatedStyle]}
      testID={testID}
      onLayout={slideUpTiming || slideLeftTiming ? onLayout : undefined}
    >
      {children}
    </Animated.View>
  );
}
