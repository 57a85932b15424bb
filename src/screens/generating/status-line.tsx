import { type Ref, useLayoutEffect, useState } from 'react';
import {
  type HostInstance,
  type LayoutChangeEvent,
  StyleSheet,
  type TextStyle,
  View,
} from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { fontFamily } from '@/core/fonts';
import { argb, palette } from '@/core/theme';
import { useReduceMotion } from '@/ui/entrance';

export const STATUS_TRANSITION_MS = 600;

// The share of a change in which the old line fades out; the new one comes in after it. Lines
// that faded into each other over the whole change were, halfway, two texts over each other.
const HANDOVER = 0.4;

/**
 * One status line at a time. On a change the old line fades out where it stood, then the new
 * one fades in, rising from a fifth of its own height below; the first line simply appears.
 * The line is the waiting screen's heading: what it says is what the screen is about.
 */
export function StatusLine({ text, headingRef }: { text: string; headingRef?: Ref<HostInstance> }) {
  const reduced = useReduceMotion();
  const [shown, setShown] = useState(text);
  const [leaving, setLeaving] = useState<string | null>(null);
  const progress = useSharedValue(1);
  const height = useSharedValue(0);

  if (shown !== text) {
    setShown(text);
    setLeaving(reduced ? null : shown);
  }

  // Before paint, so the new line never shows for a frame at full strength first.
  useLayoutEffect(() => {
    if (leaving === null) {
      cancelAnimation(progress);
      progress.value = 1;
      return;
    }
    progress.value = 0;
    progress.value = withTiming(1, { duration: STATUS_TRANSITION_MS, easing: Easing.linear });
    const done = setTimeout(() => setLeaving(null), STATUS_TRANSITION_MS);
    return () => clearTimeout(done);
  }, [leaving, progress]);

  const entering = useAnimatedStyle(() => {
    const arrived = Math.max(0, (progress.value - HANDOVER) / (1 - HANDOVER));
    return {
      opacity: arrived,
      transform: [{ translateY: (1 - arrived) * 0.2 * height.value }],
    };
  });
  const exiting = useAnimatedStyle(() => ({
    opacity: Math.max(0, 1 - progress.value / HANDOVER),
  }));

  const onLayout = (event: LayoutChangeEvent) => {
    height.value = event.nativeEvent.layout.height;
  };

  return (
    // A status: a screen reader reads each new line without moving to it.
    <View style={styles.frame} role="status">
      <Animated.Text
        ref={headingRef}
        style={[styles.line, styles.noRing, entering]}
        onLayout={onLayout}
        accessibilityLiveRegion="polite"
        role="heading"
        {...{ 'aria-level': 1, tabIndex: -1 }}
      >
        {text}
      </Animated.Text>
      {leaving !== null ? (
        <Animated.Text
          style={[styles.line, styles.leaving, exiting]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          {leaving}
        </Animated.Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch' },
  line: {
    color: argb(palette.white),
    fontFamily: fontFamily('DMSans', 500),
    fontSize: 16,
    lineHeight: 16 * 1.4,
    textAlign: 'center',
  },
  leaving: { position: 'absolute', top: 0, left: 0, right: 0 },
  // A heading that takes the focus from code draws no ring; `none` is a browser's word.
  noRing: { outlineStyle: 'none' } as unknown as TextStyle,
});
