/*
 * Draws the slide the show stands at and turns touches, swipes and screen reader actions into
 * calls on the show. Index and paused flag are read from `SlideShow` as external store snapshots,
 * so a change of either redraws the slide, while the bar's movement goes past React in a shared
 * value handed on to the bars. The index picks the moment, and the state of the moment's picture
 * decides between a blank, a photo and a tinted background with text. The layers drawn over the
 * background let touches fall through to the gesture detector, except where a control or an
 * overflowing text takes them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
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
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { type SharedValue } from 'react-native-reanimated';

import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { argb, lerpArgb, moodColor, palette } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { Heading } from '@/ui/heading';
import { column } from '@/ui/layout';
import { useSnackbar } from '@/ui/snackbar';

import { ProgressBars } from './progress-bars';
import { SAMPLE_REPLAY_TEXT } from './sample-replay';
import { slideRole } from './slide-access';
import { isPhotoMoment, type SlidePicture, useSlidePicture } from './slide-picture';
import { type SlideShow } from './slide-show';

/** Logical pixels per second downwards. */
const CLOSE_SPEED = 200;
export const REACTION_MESSAGE_MS = 1000;
/** A photo's caption leaves the rest of the screen to the photo, and scrolls beyond that. */
const CAPTION_SHARE = 0.3;

/**
 * The emoji is also the list key of its button, so no two entries may share one. The name
 * completes the spoken label "React with …", which is why it carries its own article where it
 * needs one.
 */
export const REACTIONS = [
  { emoji: '\u2764\uFE0F', name: 'a heart' },
  { emoji: '😊', name: 'a smile' },
  { emoji: '✨', name: 'sparkles' },
  { emoji: '🙏', name: 'folded hands' },
] as const;

/**
 * The colour a text slide's background starts from before a share of the mood's colour is mixed
 * in.
 */
const TEXT_SLIDE_BASE = 0xff0e0e0d;

/**
 * The names are React Native's standard ones for stepping an adjustable element, and
 * `onStepAction` compares against the same strings: a name changed here alone would leave its
 * action without effect.
 */
const STEP_ACTIONS = [
  { name: 'increment', label: 'Next moment' },
  { name: 'decrement', label: 'Previous moment' },
] as const;

/** What a screen reader says of a slide: its text, its mood and where it stands. */
export function slideLabel(moment: VindleFragment, index: number, count: number): string {
  // Text of nothing but blanks counts as no text, so such a photo is read as "Photo" and not as
  // "Photo: " with nothing after it.
  const text = moment.content.trim();
  const parts = [isPhotoMoment(moment) ? (text ? `Photo: ${text}` : 'Photo') : text];
  if (moment.emotionalTone) parts.push(`mood ${moment.emotionalTone}`);
  // The index counts from 0 and the spoken position from 1: index 0 of 5 reads "Moment 1 of 5".
  parts.push(`Moment ${index + 1} of ${count}`);
  // A moment that is no photo and has no text leaves an empty first part; dropping it avoids a
  // leading comma. With the tone "calm" at index 0 of 3 the label is "mood calm, Moment 1 of 3".
  return parts.filter(Boolean).join(', ');
}

/**
 * The type size for a moment's text: long moments take a smaller face so that most of them
 * fit between the top row and the bottom block; what still does not fit scrolls.
 */
export function fittedSize(base: number, length: number): number {
  // The limits are inclusive and count UTF-16 units, so 140 still gets the full size and an emoji
  // counts as two or more.
  if (length <= 140) return base;
  // A base of 26 gives 20.8, rounded to 21; a caption's base of 24 gives 19.2, rounded to 19.
  if (length <= 280) return Math.round(base * 0.8);
  // The smallest step, whatever the length: 26 becomes 18 and 24 becomes 17. Longer text is left
  // to scrolling.
  return Math.round(base * 0.7);
}

/**
 * The slide of the moment the show is at, with what is drawn over it: the bars, the title and
 * the show's controls, the moment's mood and caption, the reactions.
 */
export function Slide({
  moments,
  month,
  sample,
  show,
  progress,
  screenReader,
  heading,
}: {
  /**
   * Must hold at least one moment, since the slide reads the picked moment's fields without a
   * check.
   */
  moments: readonly VindleFragment[];
  month: string;
  sample: boolean;
  show: SlideShow;
  /**
   * Passed on to the bars and never read here; reading it while rendering would tie the slide to
   * the ticks.
   */
  progress: SharedValue<number>;
  /**
   * Decides only whether a change of slide is announced; labels and actions are there either way.
   */
  screenReader: boolean;
  heading: RefObject<HostInstance | null>;
}) {
  // The show also notifies at each tenth of the bar, but React redraws only when the snapshot
  // differs, so those calls cost this component nothing. `subscribe` is an arrow function held by
  // the instance, so it works without its receiver and keeps its identity between renders.
  const index = useSyncExternalStore(show.subscribe, () => show.index);
  // A second subscription rather than one snapshot object holding both values: an object built
  // anew at each read would never equal the last one, and React would keep rendering.
  const paused = useSyncExternalStore(show.subscribe, () => show.paused);
  const snackbar = useSnackbar();
  const { width, height } = useWindowDimensions();
  // Keeps to the last moment should the list be shorter than the show's index: index 4 with 3
  // moments gives moment 2.
  const moment = moments[Math.min(index, moments.length - 1)];
  const { picture, onError } = useSlidePicture(moment);
  const mood = moment.emotionalTone;
  const label = slideLabel(moment, index, moments.length);
  // The width is the window's because the x passed in is measured from the window's edge. With a
  // width of 400 the line lies at 160: a touch at 159 steps back, one at 160 steps on.
  const tap = useCallback((x: number) => show.tapAt(x, width), [show, width]);

  // A screen reader keeps its focus where it was when the slide changes: it is told the new one.
  const announced = useRef(index);
  // The ref starts at the index of the first render, so the opening slide is not announced. A
  // label that changes while the index stays is not announced either.
  useEffect(() => {
    const moved = announced.current !== index;
    // Recorded even with no screen reader on; otherwise turning one on later would announce a move
    // made long before.
    announced.current = index;
    if (screenReader && moved) AccessibilityInfo.announceForAccessibility(label);
  }, [index, label, screenReader]);

  // Whichever gesture activates first cancels the other, and the pan needs 10 points of vertical
  // travel to activate. The tap does its work in `onBegin`, as the finger comes down, so a step
  // does not wait for the outcome of the race. Both run on the JS thread because the show is a
  // plain object living there.
  const gesture = Gesture.Race(
    Gesture.Pan()
      .runOnJS(true)
      .activeOffsetY([-10, 10])
      .onEnd((event) => {
        // Velocity is positive downwards, so an upward swipe never closes. Only the speed at
        // release counts, not the distance: a long drag that ends slowly leaves the viewer open.
        if (event.velocityY > CLOSE_SPEED) show.close();
      })
      .withTestId('viewer-swipe'),
    Gesture.Tap()
      .runOnJS(true)
      .maxDuration(60_000)
      .onBegin((event) => tap(event.absoluteX))
      .withTestId('viewer-tap'),
  );

  // Actions carry no position, so they call the show's own steps instead of `tapAt`. The ends
  // behave as with a tap: "increment" on the last slide closes the viewer, "decrement" on the
  // first starts it again.
  const onStepAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') show.next();
    if (event.nativeEvent.actionName === 'decrement') show.previous();
  };

  // Drawn as it was written, outer blanks included, unlike the trimmed text of the label; its
  // length also picks the type size.
  const text = moment.content;

  // The detector and the layers are siblings, the layers on top; `box-none` lets a touch that hits
  // no child of theirs reach the detector. The middle view is the one element that speaks for the
  // whole slide, so it stays in place, though empty, on a photo slide. Keys by moment id remount
  // the background and the scrolling texts, so that neither scroll offset nor measured heights
  // carry over from the last slide.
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
  // The line height follows the fitted size: 26 at 1.5 gives 39, 18 gives 27.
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
  /**
   * Gets x from the page's left edge, the same scale the tap gesture uses, so both kinds of touch
   * share one dividing line.
   */
  onTap: (x: number) => void;
  style: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID: string;
}) {
  // The visible height, 0 until the first layout. With both heights at 0 nothing overflows, so
  // touches go through to the slide at first.
  const [room, setRoom] = useState(0);
  // The content's full height. Where the content style has `flexGrow: 1`, short text is stretched
  // to the room, so the two heights come out about equal rather than this one smaller.
  const [needed, setNeeded] = useState(0);
  // One unit of slack keeps rounding between the two measurements from counting as overflow: 300.6
  // in a room of 300 still fits, 301.5 scrolls.
  const overflows = needed > room + 1;
  // With `pointerEvents` at "none" the whole scroll view, its Pressable included, is passed over
  // by touches. The Pressable matters only once the text overflows, and it is kept out of the
  // accessibility tree and the focus order so that it does not appear as a control of its own.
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

/** Memoised per moment: the ticks of the bars must not redraw a picture. */
const SlideBackground = memo(function SlideBackground({
  moment,
  picture,
  onError,
}: {
  /**
   * `memo` compares the three props by identity, so it helps only while the caller passes the same
   * moment, picture and handler again.
   */
  moment: VindleFragment;
  picture: SlidePicture;
  onError: () => void;
}) {
  // Until it is known whether there is a photo, neither photo nor tint is drawn, so a photo slide
  // does not flash the text background first.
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
  // Reached for each kind of picture other than the two above. The tone may be missing here, so
  // `moodColor` has to give a colour for that too.
  const tint = lerpArgb(TEXT_SLIDE_BASE, moodColor(moment.emotionalTone), 0.15);
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: argb(tint) }]} testID="slide-tint" />
  );
});

/**
 * The middle has `flex: 1` and takes what the header and the bottom block leave, which is the room
 * its text is measured against. The caption's `flexGrow: 0` keeps it as tall as its text, up to
 * the limit set in the markup: 240 in a window 800 high.
 */
const styles = StyleSheet.create({
  topShade: { position: 'absolute', top: 0, left: 0, right: 0, height: 140 },
  bottomShade: { position: 'absolute', bottom: 0, left: 0, right: 0, height: 220 },
  // The slide fills the window; what is drawn over it keeps to the app's column.
  layers: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center' },
  column: { ...column, flex: 1 },
  // The bars 60 from the top, the top row 76: 60, the bars' 2 and 14 between.
  header: { paddingTop: 60, paddingHorizontal: 16 },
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
