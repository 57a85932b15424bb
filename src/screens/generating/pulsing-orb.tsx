/*
 * Draws a round gold glow with a solid core and makes it swell and shrink while it is mounted. A
 * single shared value, the scale, carries the motion: the effect drives it and the animated style
 * turns it into a transform, so the pulse needs no React re-render. When reduced motion is asked
 * for, the scale rests at 1.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { argb, palette } from '@/core/theme';
import { useReduceMotion } from '@/ui/entrance';

const SIZE = 140;
const CORE = 48;
const SMALLEST = 0.85;
const LARGEST = 1.15;
/**
 * One way only: a full breath, out and back, takes 4000 ms.
 */
const HALF_PULSE_MS = 2000;

/** The glow that breathes while a replay is being made: larger and smaller, without end. */
export function PulsingOrb() {
  const reduced = useReduceMotion();
  const scale = useSharedValue(reduced ? 1 : SMALLEST);

  useEffect(() => {
    // A pulse that never stops is the kind of motion the reduced-motion setting asks to spare.
    if (reduced) {
      cancelAnimation(scale);
      scale.value = 1;
      return;
    }
    // The repeat swings between the value it starts from and its target. Without this reset,
    // turning reduced motion off would start it at 1, and the orb would pulse from 1 to 1.15
    // instead of from 0.85.
    scale.value = SMALLEST;
    scale.value = withRepeat(
      withTiming(LARGEST, { duration: HALF_PULSE_MS, easing: Easing.bezier(0.42, 0, 0.58, 1) }),
      -1,
      true,
    );
    // The repeat count of -1 has no end of its own, so the animation has to be stopped on unmount
    // or when the setting changes.
    return () => cancelAnimation(scale);
  }, [reduced, scale]);

  const pulse = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));

  return (
    <Animated.View
      style={[styles.orb, pulse]}
      testID="orb"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Svg width={SIZE} height={SIZE} style={StyleSheet.absoluteFill}>
        <Defs>
          <RadialGradient id="orb-glow" cx="50%" cy="50%" r="50%" fx="50%" fy="50%">
            <Stop offset="0" stopColor={argb(palette.gold, 1)} stopOpacity={0.4} />
            <Stop offset="1" stopColor={argb(palette.gold, 1)} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={SIZE / 2} cy={SIZE / 2} r={SIZE / 2} fill="url(#orb-glow)" />
      </Svg>
      <View style={styles.core} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  orb: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  core: { width: CORE, height: CORE, borderRadius: CORE / 2, backgroundColor: argb(palette.gold) },
});
