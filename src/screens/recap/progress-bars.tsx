/*
 * Draws the thin row of bars that shows how far a slide show has got. Bars before the current
 * index are full and later ones empty, so only the bar at the index follows the show. That bar
 * gets its position twice: its width moves with the shared animation value, without a React render
 * for each frame, while the percentage for screen readers comes from a subscription to the show.
 */
import { memo, type ReactNode, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { type SharedValue, useAnimatedStyle } from 'react-native-reanimated';

import { argb, palette } from '@/core/theme';

import { type SlideShow } from './slide-show';

/** One bar a moment: the ones shown are full, the current one fills as its slide plays. */
export const ProgressBars = memo(function ProgressBars({
  count,
  index,
  show,
  progress,
}: {
  count: number;
  index: number;
  show: SlideShow;
  progress: SharedValue<number>;
}) {
  return (
    <View style={styles.bars} pointerEvents="none">
      {Array.from({ length: count }, (_, i) => {
        if (i === index) {
          return <CurrentBar key={i} index={i} count={count} show={show} progress={progress} />;
        }
        return (
          <Bar key={i} index={i} count={count} percent={i < index ? 100 : 0}>
            {i < index ? <View style={[styles.barFill, styles.full]} testID={`bar-${i}`} /> : null}
          </Bar>
        );
      })}
    </View>
  );
});

/**
 * The track that both kinds of bar share. The index counts from zero and the label from one, so
 * index 0 of 5 reads "Moment 1 of 5"; percent runs from 0 to 100.
 */
function Bar({
  index,
  count,
  percent,
  children,
}: {
  index: number;
  count: number;
  percent: number;
  children: ReactNode;
}) {
  return (
    <View
      style={styles.barTrack}
      accessible
      role="progressbar"
      aria-label={`Moment ${index + 1} of ${count}`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      {children}
    </View>
  );
}

function CurrentBar({
  index,
  count,
  show,
  progress,
}: {
  index: number;
  count: number;
  show: SlideShow;
  progress: SharedValue<number>;
}) {
  // The snapshot is a plain number, so a notice from the show that leaves the percentage as it was
  // causes no render. subscribe is handed over detached from the show, so it has to work without
  // being called on it.
  const percent = useSyncExternalStore(show.subscribe, () => show.percent);
  // The shared value is a fraction: 0.25 gives a width of 25%.
  const fill = useAnimatedStyle(() => ({ width: `${progress.value * 100}%` }));
  return (
    <Bar index={index} count={count} percent={percent}>
      <Animated.View style={[styles.barFill, fill]} testID={`bar-${index}`} />
    </Bar>
  );
}

const styles = StyleSheet.create({
  bars: { flexDirection: 'row' },
  barTrack: {
    flex: 1,
    height: 2,
    marginHorizontal: 2,
    borderRadius: 1,
    overflow: 'hidden',
    backgroundColor: argb(palette.white, 0.3),
  },
  barFill: { height: 2, borderRadius: 1, backgroundColor: argb(palette.white, 0.9) },
  full: { width: '100%' },
});
