import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useFocusEffect } from 'expo-router';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  type RefObject,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  AccessibilityInfo,
  type AccessibilityActionEvent,
  type HostInstance,
  Image,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
} from 'react-native-reanimated';

import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { useServiceOnce } from '@/core/registry';
import { argb, lerpArgb, moodColor, palette } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { FragmentService } from '@/services/fragment-service';
import { Heading } from '@/ui/heading';
import { column } from '@/ui/layout';
import { closeTo } from '@/ui/navigation';
import { useScreenFocus } from '@/ui/screen-focus';
import { useSnackbar } from '@/ui/snackbar';

import { isSampleReplay, SAMPLE_REPLAY_TEXT } from './sample-replay';
import { slideRole, useScreenReader } from './slide-access';
import { isPhotoMoment, type SlidePicture, useSlidePicture } from './slide-picture';
import { useReplay } from './use-replay';
import { useViewerKeys } from './viewer-keys';

export const TICK_MS = 50;
const STEP = 0.01;
/** Touches left of this share of the width step back; the line itself steps forward. */
export const BACK_ZONE = 0.4;
/** Logical pixels per second downwards. */
const CLOSE_SPEED = 200;
export const REACTION_MESSAGE_MS = 1000;
/** A photo's caption leaves the rest of the screen to the photo, and scrolls beyond that. */
const CAPTION_SHARE = 0.3;

export const REACTIONS = [
  { emoji: '\u2764\uFE0F', name: 'a heart' },
  { emoji: '😊', name: 'a smile' },
  { emoji: '✨', name: 'sparkles' },
  { emoji: '🙏', name: 'folded hands' },
] as const;

const TEXT_SLIDE_BASE = 0xff0e0e0d;

const STEP_ACTIONS = [
  { name: 'increment', label: 'Next moment' },
  { name: 'decrement', label: 'Previous moment' },
] as const;

/** The viewer of the replay a route names, playing that replay's month. */
export function ReplayViewerScreen({ id }: { id: string | undefined }) {
  const replay = useReplay(id);
  const close = useCallback(() => {
    closeTo(id ? { pathname: '/recap', params: { id } } : '/');
  }, [id]);
  if (!replay) return <View style={styles.screen} />;
  return <ReplayViewer month={replay.month} sample={isSampleReplay(replay)} onClose={close} />;
}

/**
 * The playback of one opening of the viewer, outside React: a tick moves a shared value that
 * only the bars read, so the 50 ms ticks redraw nothing else. What the screen shows of it (the
 * slide, whether it is paused, the current bar's tenth) it reads through `subscribe`.
 * `onClose` runs at most once, however many ways of leaving coincide, and nothing moves after it.
 */
export class SlideShow {
  private _index = 0;
  private _progress = 0;
  private _percent = 0;
  private _count = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private _paused = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _bar: SharedValue<number>,
    private readonly _onClose: () => void,
  ) {}

  get index(): number {
    return this._index;
  }

  get paused(): boolean {
    return this._paused;
  }

  /**
   * The current slide's progress in whole tens of per cent, as its bar tells a screen reader:
   * ten changes a slide rather than one a tick.
   */
  get percent(): number {
    return this._percent;
  }

  /** For `useSyncExternalStore`: hears of each change of slide, pause, play and tenth. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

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

  /** As a tap on the right: the last slide steps out of the viewer. */
  next(): void {
    if (this._count > 0) this._nextSlide();
  }

  /** As a tap on the left: the first slide starts again. */
  previous(): void {
    if (this._count > 0) this._prevSlide();
  }

  /** Holds the slide and its bar where they are; a change of slide keeps the show paused. */
  pause(): void {
    if (this._paused || this._closed) return;
    this._paused = true;
    this._stopTimer();
    this._notify();
  }

  /** Goes on from where the slide was paused. */
  play(): void {
    if (!this._paused || this._closed) return;
    this._paused = false;
    if (this._count > 0) this._run();
    this._notify();
  }

  togglePause(): void {
    if (this._paused) this.play();
    else this.pause();
  }

  close(): void {
    if (this._closed) return;
    this.stop();
    this._onClose();
  }

  /** For leaving without `onClose`: the screen is already going. */
  stop(): void {
    this._closed = true;
    this._stopTimer();
  }

  /** On opening and on every change of slide: the slide starts from nothing. */
  private _startPlayback(): void {
    this._progress = 0;
    this._percent = 0;
    this._bar.value = 0;
    if (this._paused) this._stopTimer();
    else this._run();
    this._notify();
  }

  private _run(): void {
    this._stopTimer();
    this._timer = setInterval(() => this._tick(), TICK_MS);
  }

  private _tick(): void {
    if (this._closed) return;
    this._progress += STEP;
    if (this._progress >= 1) {
      this._progress = 1;
      this._bar.value = 1;
      this._nextSlide();
      return;
    }
    this._bar.value = this._progress;
    const percent = Math.floor(Math.round(this._progress * 100) / 10) * 10;
    if (percent !== this._percent) {
      this._percent = percent;
      this._notify();
    }
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _nextSlide(): void {
    if (this._closed) return;
    if (this._index < this._count - 1) {
      this._index += 1;
      this._startPlayback();
    } else {
      this.close();
    }
  }

  private _prevSlide(): void {
    if (this._closed) return;
    if (this._index > 0) this._index -= 1;
    this._startPlayback();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** What a screen reader says of a slide: its text, its mood and where it stands. */
export function slideLabel(moment: VindleFragment, index: number, count: number): string {
  const text = moment.content.trim();
  const parts = [isPhotoMoment(moment) ? (text ? `Photo: ${text}` : 'Photo') : text];
  if (moment.emotionalTone) parts.push(`mood ${moment.emotionalTone}`);
  parts.push(`Moment ${index + 1} of ${count}`);
  return parts.filter(Boolean).join(', ');
}

/**
 * The type size for a moment's text: long moments take a smaller face so that most of them
 * fit between the top row and the bottom block; what still does not fit scrolls.
 */
export function fittedSize(base: number, length: number): number {
  if (length <= 140) return base;
  if (length <= 280) return Math.round(base * 0.8);
  return Math.round(base * 0.7);
}

/** A month's moments as a full-screen slide show, oldest first, five seconds a slide. */
export function ReplayViewer({
  month,
  sample = false,
  onClose,
}: {
  month: string;
  /** A demonstration replay, which says so. */
  sample?: boolean;
  onClose: () => void;
}) {
  const fragments = useServiceOnce(FragmentService);
  // Taken once: moments added while the viewer is open wait for the next opening.
  const [moments, setMoments] = useState<readonly VindleFragment[] | null>(() =>
    fragments.fragments.length > 0 ? oldestFirst(fragments.getFragmentsForMonth(month)) : null,
  );
  const progress = useSharedValue(0);
  const [show] = useState(() => new SlideShow(progress, onClose));
  const root = useRef<ViewInstance>(null);
  const heading = useRef<HostInstance>(null);
  const screenReader = useScreenReader();
  useViewerKeys(show, root);
  useScreenFocus(heading);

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

  // The slide must not change under a screen reader while it reads; the person can still play.
  useEffect(() => {
    if (screenReader) show.pause();
  }, [screenReader, show]);

  // Leaving by the system's back action blurs the screen before it is gone; the timer must
  // not run on into the end of a slide and close the recap underneath.
  useFocusEffect(useCallback(() => () => show.stop(), [show]));

  let content: ReactNode = null;
  if (moments !== null && moments.length === 0) {
    content = (
      <View style={[StyleSheet.absoluteFill, styles.centred]}>
        <Heading ref={heading} level={1} style={styles.empty}>
          No fragments to view.
        </Heading>
        <Pressable
          role="button"
          aria-label="Back to the replay"
          onPress={() => show.close()}
          style={styles.emptyBack}
        >
          <MaterialIcons name="arrow-back" size={18} color={argb(palette.white, 0.9)} aria-hidden />
          <Text style={styles.emptyBackText}>Back to the replay</Text>
        </Pressable>
      </View>
    );
  } else if (moments !== null) {
    content = (
      <Slides
        moments={moments}
        month={month}
        sample={sample}
        show={show}
        progress={progress}
        screenReader={screenReader}
        heading={heading}
      />
    );
  }

  return (
    // Focusable from code only: the web build moves the focus here when the viewer opens.
    <View ref={root} role="main" style={styles.screen} tabIndex={-1}>
      {content}
    </View>
  );
}

function Slides({
  moments,
  month,
  sample,
  show,
  progress,
  screenReader,
  heading,
}: {
  moments: readonly VindleFragment[];
  month: string;
  sample: boolean;
  show: SlideShow;
  progress: SharedValue<number>;
  screenReader: boolean;
  heading: RefObject<HostInstance | null>;
}) {
  const index = useSyncExternalStore(show.subscribe, () => show.index);
  const paused = useSyncExternalStore(show.subscribe, () => show.paused);
  const snackbar = useSnackbar();
  const { width, height } = useWindowDimensions();
  const moment = moments[Math.min(index, moments.length - 1)];
  const { picture, onError } = useSlidePicture(moment);
  const mood = moment.emotionalTone;
  const label = slideLabel(moment, index, moments.length);
  const tap = useCallback((x: number) => show.tapAt(x, width), [show, width]);

  // A screen reader keeps its focus where it was when the slide changes: it is told the new one.
  const announced = useRef(index);
  useEffect(() => {
    const moved = announced.current !== index;
    announced.current = index;
    if (screenReader && moved) AccessibilityInfo.announceForAccessibility(label);
  }, [index, label, screenReader]);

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
      .onBegin((event) => tap(event.absoluteX))
      .withTestId('viewer-tap'),
  );

  const onStepAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') show.next();
    if (event.nativeEvent.actionName === 'decrement') show.previous();
  };

  const text = moment.content;

  return (
    <>
      <GestureDetector gesture={gesture}>
        <View style={StyleSheet.absoluteFill} collapsable={false}>
          <SlideBackground key={moment.id} moment={moment} picture={picture} onError={onError} />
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

      {/* Top to bottom, so that no text runs under another; only the controls take touches. */}
      <View style={styles.layers} pointerEvents="box-none">
        <View style={styles.column} pointerEvents="box-none">
          <View style={styles.header} pointerEvents="box-none">
            <ProgressBars count={moments.length} index={index} show={show} progress={progress} />
            <View style={styles.topRow} pointerEvents="box-none">
              <View style={styles.topTitle} pointerEvents="none">
                <MaterialIcons
                  name="menu-book"
                  size={18}
                  color={argb(palette.white, 0.7)}
                  aria-hidden
                />
                <Heading ref={heading} level={1} style={styles.topTitleText}>
                  {`${VindleMonth.displayName(month)} Replay`}
                </Heading>
              </View>
              <View style={styles.topActions}>
                <Pressable
                  role="button"
                  aria-label={paused ? 'Play slide show' : 'Pause slide show'}
                  hitSlop={12}
                  onPress={() => show.togglePause()}
                >
                  <MaterialIcons
                    name={paused ? 'play-arrow' : 'pause'}
                    size={24}
                    color={argb(palette.white, 0.7)}
                    aria-hidden
                  />
                </Pressable>
                <Pressable
                  role="button"
                  aria-label="Close"
                  hitSlop={12}
                  onPress={() => show.close()}
                >
                  <MaterialIcons
                    name="close"
                    size={24}
                    color={argb(palette.white, 0.7)}
                    aria-hidden
                  />
                </Pressable>
              </View>
            </View>
            {sample ? (
              <View style={styles.samplePill} pointerEvents="none">
                <Text style={styles.sampleText}>{SAMPLE_REPLAY_TEXT}</Text>
              </View>
            ) : null}
          </View>

          <View
            style={styles.middle}
            pointerEvents="box-none"
            accessible
            role={slideRole}
            aria-label={label}
            accessibilityActions={STEP_ACTIONS}
            onAccessibilityAction={onStepAction}
          >
            {picture.kind === 'text' ? (
              <SlideScroll
                key={moment.id}
                onTap={tap}
                style={styles.middleScroll}
                contentStyle={styles.middleContent}
                testID="slide-text"
              >
                <Text style={[styles.slideText, sized(fittedSize(26, text.length), 1.5)]}>
                  {text}
                </Text>
              </SlideScroll>
            ) : null}
          </View>

          <View style={styles.bottomBlock} pointerEvents="box-none">
            {mood ? (
              <View style={styles.moodPill} pointerEvents="none">
                <View style={[styles.moodDot, { backgroundColor: argb(moodColor(mood)) }]} />
                <Text style={styles.moodText}>{mood.toUpperCase()}</Text>
              </View>
            ) : null}
            {isPhotoMoment(moment) ? (
              <SlideScroll
                key={moment.id}
                onTap={tap}
                style={[styles.captionScroll, { maxHeight: height * CAPTION_SHARE }]}
                testID="slide-caption"
              >
                <Text style={[styles.caption, sized(fittedSize(24, text.length), 1.3)]}>
                  {text}
                </Text>
              </SlideScroll>
            ) : null}
            <View style={styles.actionRow} pointerEvents="box-none">
              <View style={styles.reactions} pointerEvents="box-none">
                {REACTIONS.map(({ emoji, name }) => (
                  <Pressable
                    key={emoji}
                    role="button"
                    aria-label={`React with ${name}`}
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
                <MaterialIcons
                  name="music-note"
                  size={12}
                  color={argb(palette.white, 0.7)}
                  aria-hidden
                />
                <Text style={styles.soundtrackText}>
                  Soundtrack recommendations in Recap overview
                </Text>
              </View>
            </View>
          </View>
        </View>
      </View>
    </>
  );
}

/** A type size with its line height as a multiple of it. */
function sized(fontSize: number, leading: number) {
  return { fontSize, lineHeight: fontSize * leading };
}

/**
 * A slide's text in the room it is given. While it fits it takes no touches, so that a touch
 * on it is a touch on the slide, stepping as it comes down; once it overflows it scrolls, and
 * a touch steps only when it is let go without scrolling.
 */
function SlideScroll({
  children,
  onTap,
  style,
  contentStyle,
  testID,
}: {
  children: ReactNode;
  onTap: (x: number) => void;
  style: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID: string;
}) {
  const [room, setRoom] = useState(0);
  const [needed, setNeeded] = useState(0);
  const overflows = needed > room + 1;
  return (
    <ScrollView
      style={style}
      contentContainerStyle={contentStyle}
      scrollEnabled={overflows}
      showsVerticalScrollIndicator={overflows}
      pointerEvents={overflows ? 'auto' : 'none'}
      onLayout={(event) => setRoom(event.nativeEvent.layout.height)}
      onContentSizeChange={(_width, height) => setNeeded(height)}
      testID={testID}
    >
      <Pressable
        accessible={false}
        focusable={false}
        onPress={(event) => onTap(event.nativeEvent.pageX)}
      >
        {children}
      </Pressable>
    </ScrollView>
  );
}

function oldestFirst(newestFirst: readonly VindleFragment[]): VindleFragment[] {
  return [...newestFirst].reverse();
}

const ProgressBars = memo(function ProgressBars({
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
  const percent = useSyncExternalStore(show.subscribe, () => show.percent);
  const fill = useAnimatedStyle(() => ({ width: `${progress.value * 100}%` }));
  return (
    <Bar index={index} count={count} percent={percent}>
      <Animated.View style={[styles.barFill, fill]} testID={`bar-${index}`} />
    </Bar>
  );
}

/** Memoised per moment: the ticks of the bars must not redraw a picture. */
const SlideBackground = memo(function SlideBackground({
  moment,
  picture,
  onError,
}: {
  moment: VindleFragment;
  picture: SlidePicture;
  onError: () => void;
}) {
  if (picture.kind === 'pending') return <View style={StyleSheet.absoluteFill} />;
  if (picture.kind === 'picture') {
    return (
      <Image
        source={{ uri: picture.uri }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        onError={onError}
        accessible
        role="img"
        aria-label="Slide photo"
      />
    );
  }
  const tint = lerpArgb(TEXT_SLIDE_BASE, moodColor(moment.emotionalTone), 0.15);
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: argb(tint) }]} testID="slide-tint" />
  );
});

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: argb(palette.black),
    overflow: 'hidden',
    // Focused only to take the keys: no ring around the whole screen.
    outlineWidth: 0,
  },
  centred: { alignItems: 'center', justifyContent: 'center' },
  empty: { color: argb(palette.white), fontFamily: fontFamily('DMSans', 400), fontSize: 14 },
  emptyBack: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 24,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: argb(palette.white, 0.3),
  },
  emptyBackText: {
    color: argb(palette.white, 0.9),
    fontFamily: fontFamily('DMSans', 500),
    fontSize: 14,
  },
  topShade: { position: 'absolute', top: 0, left: 0, right: 0, height: 140 },
  bottomShade: { position: 'absolute', bottom: 0, left: 0, right: 0, height: 220 },
  // The slide fills the window; what is drawn over it keeps to the app's column.
  layers: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center' },
  column: { ...column, flex: 1 },
  // The bars 60 from the top, the top row 76: 60, the bars' 2 and 14 between.
  header: { paddingTop: 60, paddingHorizontal: 16 },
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
  topRow: {
    marginTop: 14,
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
  topActions: { flexDirection: 'row', alignItems: 'center', gap: 20, marginLeft: 12 },
  samplePill: {
    alignSelf: 'flex-start',
    marginTop: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: argb(palette.white, 0.12),
  },
  sampleText: {
    color: argb(palette.white, 0.8),
    fontFamily: fontFamily('DMSans', 500),
    fontSize: 11,
  },
  middle: { flex: 1, marginVertical: 16 },
  middleScroll: { flex: 1 },
  middleContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 40 },
  slideText: {
    color: argb(palette.white),
    fontFamily: fontFamily('PlayfairDisplay', 300),
    textAlign: 'center',
  },
  bottomBlock: { marginHorizontal: 20, marginBottom: 40 },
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
  captionScroll: { flexGrow: 0, marginBottom: 24 },
  caption: {
    color: argb(palette.white),
    fontFamily: fontFamily('PlayfairDisplay', 400),
  },
  // Where the pill does not fit beside the reactions in one line it takes a line of its own,
  // still at the end, rather than being squeezed into three.
  actionRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: 12,
    columnGap: 12,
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
    marginLeft: 'auto',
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
