import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useFocusEffect } from 'expo-router';
import { memo, useCallback, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
} from 'react-native-reanimated';

import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { useServiceOnce } from '@/core/registry';
import { AppTheme, argb, lerpArgb, palette } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { FragmentService } from '@/services/fragment-service';
import { useSnackbar } from '@/ui/snackbar';

import { closeTo } from '@/ui/navigation';

import { useReplay } from './use-replay';
import { isPhotoMoment, useSlidePicture } from './slide-picture';

export const TICK_MS = 50;
const STEP = 0.01;
/** Touches left of this share of the width step back; the line itself steps forward. */
export const BACK_ZONE = 0.4;
/** Logical pixels per second downwards. */
const CLOSE_SPEED = 200;
export const REACTION_MESSAGE_MS = 1000;

export const REACTIONS = [
  { emoji: '\u2764\uFE0F', name: 'a heart' },
  { emoji: '😊', name: 'a smile' },
  { emoji: '✨', name: 'sparkles' },
  { emoji: '🙏', name: 'folded hands' },
] as const;

const TEXT_SLIDE_BASE = 0xff0e0e0d;

/** The viewer of the replay a route names, playing that replay's month. */
export function ReplayViewerScreen({ id }: { id: string | undefined }) {
  const replay = useReplay(id);
  const close = useCallback(() => {
    closeTo(id ? { pathname: '/recap', params: { id } } : '/');
  }, [id]);
  if (!replay) return <View style={styles.screen} />;
  return <ReplayViewer month={replay.month} onClose={close} />;
}

/**
 * The playback of one opening of the viewer, outside React: a tick moves a shared value that
 * only the bars read, so the 50 ms ticks redraw nothing else. `onClose` runs at most once,
 * however many ways of leaving coincide, and nothing moves after it.
 */
export class SlideShow {
  private _index = 0;
  private _progress = 0;
  private _count = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;

  constructor(
    private readonly _bar: SharedValue<number>,
    private readonly _onSlide: (index: number) => void,
    private readonly _onClose: () => void,
  ) {}

  /** Starts the first slide; a month without moments starts nothing. */
  begin(count: number): void {
    this._count = count;
    if (count > 0 && !this._closed) this._startPlayback();
  }

  /** The left part of the width steps back; the rest, from the line itself, steps on. */
  tapAt(x: number, width: number): void {
    if (x < width * BACK_ZONE) this._prevSlide();
    else this._nextSlide();
  }

  close(): void {
    if (this._closed) return;
    this.stop();
    this._onClose();
  }

  /** For leaving without `onClose`: the screen is already going. */
  stop(): void {
    this._closed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _startPlayback(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._progress = 0;
    this._bar.value = 0;
    this._timer = setInterval(() => {
      if (this._closed) return;
      this._progress += STEP;
      if (this._progress >= 1) {
        this._progress = 1;
        this._bar.value = 1;
        this._nextSlide();
      } else {
        this._bar.value = this._progress;
      }
    }, TICK_MS);
  }

  private _nextSlide(): void {
    if (this._closed) return;
    if (this._index < this._count - 1) {
      this._index += 1;
      this._onSlide(this._index);
      this._startPlayback();
    } else {
      this.close();
    }
  }

  private _prevSlide(): void {
    if (this._closed) return;
    if (this._index > 0) {
      this._index -= 1;
      this._onSlide(this._index);
    }
    this._startPlayback();
  }
}

/** A month's moments as a full-screen slide show, oldest first, five seconds a slide. */
export function ReplayViewer({ month, onClose }: { month: string; onClose: () => void }) {
  const fragments = useServiceOnce(FragmentService);
  // Taken once: moments added while the viewer is open wait for the next opening.
  const [moments, setMoments] = useState<readonly VindleFragment[] | null>(() =>
    fragments.fragments.length > 0 ? oldestFirst(fragments.getFragmentsForMonth(month)) : null,
  );
  const [index, setIndex] = useState(0);
  const progress = useSharedValue(0);
  const [show] = useState(() => new SlideShow(progress, setIndex, onClose));
  const snackbar = useSnackbar();
  const { width } = useWindowDimensions();

  useEffect(() => {
    let live = true;
    if (moments !== null) {
      show.begin(moments.length);
    } else {
      // Opened by a reload: the moments are read once they are loaded.
      void fragments.ensureLoaded().then(() => {
        if (!live) return;
        const list = oldestFirst(fragments.getFragmentsForMonth(month));
        setMoments(list);
        show.begin(list.length);
      });
    }
    return () => {
      live = false;
      show.stop();
    };
    // Once per opening, as the moments are.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Leaving by the system's back action blurs the screen before it is gone; the timer must
  // not run on into the end of a slide and close the recap underneath.
  useFocusEffect(useCallback(() => () => show.stop(), [show]));

  const gesture = Gesture.Race(
    Gesture.Pan()
      .runOnJS(true)
      .activeOffsetY([-10, 10])
      .onEnd((event) => {
        if (event.velocityY > CLOSE_SPEED) show.close();
      })
      .withTestId('viewer-swipe'),
    Gesture.Tap()
      .runOnJS(true)
      .maxDuration(60_000)
      .onBegin((event) => show.tapAt(event.absoluteX, width))
      .withTestId('viewer-tap'),
  );

  if (moments === null) return <View style={styles.screen} />;
  if (moments.length === 0) {
    return (
      <View style={[styles.screen, styles.centred]}>
        <Text style={styles.empty}>No fragments to view.</Text>
      </View>
    );
  }

  const moment = moments[Math.min(index, moments.length - 1)];
  const mood = moment.emotionalTone;

  return (
    <View style={styles.screen}>
      <GestureDetector gesture={gesture}>
        <View style={StyleSheet.absoluteFill} collapsable={false}>
          <SlideBackground key={moment.id} moment={moment} />
          <LinearGradient
            colors={[argb(palette.black, 0.6), argb(palette.black, 0)]}
            style={styles.topShade}
            pointerEvents="none"
          />
          <LinearGradient
            colors={[argb(palette.black, 0), argb(palette.black, 0.8)]}
            style={styles.bottomShade}
            pointerEvents="none"
          />
        </View>
      </GestureDetector>

      <ProgressBars count={moments.length} index={index} progress={progress} />

      <View style={styles.topRow} pointerEvents="box-none">
        <View style={styles.topTitle} pointerEvents="none">
          <MaterialIcons name="menu-book" size={18} color={argb(palette.white, 0.7)} />
          <Text style={styles.topTitleText}>{`${VindleMonth.displayName(month)} Replay`}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={12}
          onPress={() => show.close()}
        >
          <MaterialIcons name="close" size={24} color={argb(palette.white, 0.7)} />
        </Pressable>
      </View>

      {/* Only the reaction buttons take touches here; the rest counts as the slide. */}
      <View style={styles.bottomBlock} pointerEvents="box-none">
        {mood ? (
          <View style={styles.moodPill} pointerEvents="none">
            <View
              style={[styles.moodDot, { backgroundColor: argb(AppTheme.getMoodColor(mood)) }]}
            />
            <Text style={styles.moodText}>{mood.toUpperCase()}</Text>
          </View>
        ) : null}
        {isPhotoMoment(moment) ? (
          <Text style={styles.caption} pointerEvents="none">
            {moment.content}
          </Text>
        ) : null}
        <View style={styles.actionRow} pointerEvents="box-none">
          <View style={styles.reactions} pointerEvents="box-none">
            {REACTIONS.map(({ emoji, name }) => (
              <Pressable
                key={emoji}
                accessibilityRole="button"
                accessibilityLabel={`React with ${name}`}
                onPress={() =>
                  snackbar.show(
                    `Quietly reacted with ${emoji}`,
                    REACTION_MESSAGE_MS,
                    palette.surface,
                  )
                }
                style={styles.reaction}
              >
                <Text style={styles.reactionEmoji}>{emoji}</Text>
              </Pressable>
            ))}
          </View>
          <View style={styles.soundtrack} pointerEvents="none">
            <MaterialIcons name="music-note" size={12} color={argb(palette.white, 0.7)} />
            <Text style={styles.soundtrackText}>Soundtrack recommendations in Recap overview</Text>
          </View>
        </View>
      </View>
    </View>
  );
}

function oldestFirst(newestFirst: readonly VindleFragment[]): VindleFragment[] {
  return [...newestFirst].reverse();
}

const ProgressBars = memo(function ProgressBars({
  count,
  index,
  progress,
}: {
  count: number;
  index: number;
  progress: SharedValue<number>;
}) {
  return (
    <View
      style={styles.bars}
      pointerEvents="none"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Slide show"
      accessibilityValue={{
        min: 1,
        max: count,
        now: index + 1,
        text: `Moment ${index + 1} of ${count}`,
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={styles.barTrack}>
          {i < index ? <View style={[styles.barFill, styles.full]} testID={`bar-${i}`} /> : null}
          {i === index ? <CurrentBarFill progress={progress} testID={`bar-${i}`} /> : null}
        </View>
      ))}
    </View>
  );
});

function CurrentBarFill({ progress, testID }: { progress: SharedValue<number>; testID: string }) {
  const fill = useAnimatedStyle(() => ({ width: `${progress.value * 100}%` }));
  return <Animated.View style={[styles.barFill, fill]} testID={testID} />;
}

/** Memoised per moment: the ticks of the bars must not redraw a picture. */
const SlideBackground = memo(function SlideBackground({ moment }: { moment: VindleFragment }) {
  const { picture, onError } = useSlidePicture(moment);
  if (picture.kind === 'pending') return <View style={StyleSheet.absoluteFill} />;
  if (picture.kind === 'picture') {
    return (
      <Image
        source={{ uri: picture.uri }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        onError={onError}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Slide photo"
      />
    );
  }
  const tint = lerpArgb(TEXT_SLIDE_BASE, AppTheme.getMoodColor(moment.emotionalTone), 0.15);
  return (
    <View style={[StyleSheet.absoluteFill, styles.centred, { backgroundColor: argb(tint) }]}>
      <Text style={styles.slideText}>{moment.content}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: argb(palette.black), overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  empty: { color: argb(palette.white), fontFamily: fontFamily('DMSans', 400), fontSize: 14 },
  slideText: {
    color: argb(palette.white),
    fontFamily: fontFamily('PlayfairDisplay', 300),
    fontSize: 26,
    lineHeight: 26 * 1.5,
    textAlign: 'center',
    marginHorizontal: 40,
  },
  topShade: { position: 'absolute', top: 0, left: 0, right: 0, height: 140 },
  bottomShade: { position: 'absolute', bottom: 0, left: 0, right: 0, height: 220 },
  bars: { position: 'absolute', top: 60, left: 16, right: 16, flexDirection: 'row' },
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
  topRow: {
    position: 'absolute',
    top: 76,
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  topTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  topTitleText: {
    color: argb(palette.white, 0.9),
    fontFamily: fontFamily('DMSans', 500),
    fontSize: 13,
    letterSpacing: 0.5,
  },
  bottomBlock: { position: 'absolute', left: 20, right: 20, bottom: 40 },
  moodPill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginBottom: 12,
    borderRadius: 999,
    backgroundColor: argb(palette.white, 0.12),
    borderWidth: 1,
    borderColor: argb(palette.white, 0.08),
  },
  moodDot: { width: 6, height: 6, borderRadius: 3 },
  moodText: {
    color: argb(palette.white, 0.9),
    fontFamily: fontFamily('DMSans', 700),
    fontSize: 10,
    letterSpacing: 1,
  },
  caption: {
    color: argb(palette.white),
    fontFamily: fontFamily('PlayfairDisplay', 400),
    fontSize: 24,
    lineHeight: 24 * 1.3,
    marginBottom: 24,
  },
  actionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  reactions: { flexDirection: 'row', gap: 20 },
  reaction: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(palette.white, 0.06),
  },
  reactionEmoji: { fontSize: 20 },
  soundtrack: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    flexShrink: 1,
    marginLeft: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: argb(palette.white, 0.08),
  },
  soundtrackText: {
    color: argb(palette.white, 0.6),
    fontFamily: fontFamily('DMSans', 400),
    fontSize: 9,
    flexShrink: 1,
  },
});
