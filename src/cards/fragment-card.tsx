import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import Animated, {
  makeMutable,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { fontFamily } from '@/core/fonts';
import { AppTheme, argb, palette } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';

import { iconForType } from './icons';
import { offscreenStyle } from './offscreen-style';
import { PhotoArea } from './photo-area';
import {
  boxOf,
  type Measurable,
  settle,
  type Swipe,
  SwipeArea,
  type SwipeTarget,
  useSwipeArea,
} from './swipe-area';

export { SLIDE_OUT_MS } from './swipe-area';
export const CLOSE_GAP_MS = 300;
const CARD_GAP = 12;

export interface FragmentCardProps {
  fragment: VindleFragment;
  /**
   * Run once the card has been swiped away and its gap closed. Resolving to false means the
   * moment is still kept, and the card comes back in place.
   */
  onDelete: () => void | boolean | Promise<void | boolean>;
  onTap: () => void;
  /** Not yet in the cloud: said to a screen reader, which has no other way of telling. */
  awaitingUpload?: boolean;
}

/** MM-DD HH:MM of the local time. */
export function cardTime(fragment: VindleFragment): string {
  const local = fragment.createdAt.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

interface MoodStyles {
  outline: ViewStyle;
  label: TextStyle;
  pill: ViewStyle;
  pillText: TextStyle;
}

// Styles made once per mood colour rather than once per card: the web turns a style sheet into
// classes once, but works through a style written inline each time a card is drawn.
const moodStyles = new Map<string, MoodStyles>();

function stylesOfMood(fragment: VindleFragment): MoodStyles {
  const hasMood = fragment.emotionalTone != null;
  const color = AppTheme.getMoodColor(fragment.emotionalTone);
  const key = hasMood ? String(color) : 'none';
  let made = moodStyles.get(key);
  if (!made) {
    made = StyleSheet.create({
      outline: {
        borderColor: hasMood ? argb(color, 0.4) : argb(palette.outline),
        borderWidth: hasMood ? 1.5 : 1,
      },
      label: { color: argb(color) },
      pill: { backgroundColor: argb(color, 0.12) },
      pillText: { color: argb(color) },
    });
    moodStyles.set(key, made);
  }
  return made;
}

let themed: ReturnType<typeof makeThemedStyles> | undefined;

function makeThemedStyles() {
  const theme = AppTheme.getThemeData();
  return StyleSheet.create({
    card: { backgroundColor: theme.card.backgroundColor },
    typeLabel: { ...theme.textStyles.labelLarge, fontFamily: fontFamily('DMSans', 600) },
    time: {
      ...theme.textStyles.bodyMedium,
      fontSize: 11,
      lineHeight: 16,
      color: argb(palette.text),
      opacity: 0.5,
    },
    content: { ...theme.textStyles.bodyLarge, fontSize: 15, lineHeight: 24 },
  });
}

function themedStyles() {
  themed ??= makeThemedStyles();
  return themed;
}

/**
 * The frame of a card while it is dragged, slid out, or closing its gap: the red box behind
 * it and the animated offset and height. Only the card being swiped has one, so the cards at
 * rest carry no animation of their own.
 */
function SwipeFrame({
  swipe,
  leaving,
  onGone,
  children,
}: {
  swipe: Swipe;
  leaving: boolean;
  onGone: () => void;
  children: ReactNode;
}) {
  const { offset, height } = swipe;
  // 1 while the card stands in the list, 0 once its gap has closed.
  const presence = useSharedValue(1);

  useEffect(() => {
    if (!leaving) {
      presence.value = 1;
      return;
    }
    presence.value = withTiming(0, { duration: CLOSE_GAP_MS }, (finished) => {
      if (finished) runOnJS(onGone)();
    });
  }, [leaving, onGone, presence]);

  const gapStyle = useAnimatedStyle(() =>
    presence.value === 1
      ? // Explicit values: a style left unset keeps whatever the collapse last wrote.
        { height: 'auto', marginBottom: CARD_GAP, opacity: 1 }
      : {
          height: height * presence.value,
          marginBottom: CARD_GAP * presence.value,
          opacity: presence.value,
        },
  );
  const slideStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  // Hidden at rest, as the toolkit's swipeable hides its actions.
  const backdropStyle = useAnimatedStyle(() => ({ opacity: offset.value < 0 ? 1 : 0 }));

  return (
    <Animated.View style={[styles.gap, gapStyle]}>
      <View style={styles.swipeContainer}>
        <Animated.View style={[styles.backdrop, backdropStyle]}>
          <MaterialCommunityIcons name="delete-outline" size={26} color={argb(palette.white)} />
        </Animated.View>
        <Animated.View style={slideStyle}>{children}</Animated.View>
      </View>
    </Animated.View>
  );
}

/**
 * One moment in a list, dragged from its end edge toward its start to delete it. In a list
 * the cards share the list's swipe area; a card on its own brings one of its own.
 */
export function FragmentCard(props: FragmentCardProps) {
  const area = useSwipeArea();
  const card = <SwipeableCard {...props} />;
  return area ? card : <SwipeArea>{card}</SwipeArea>;
}

function SwipeableCard({ fragment, onDelete, onTap, awaitingUpload }: FragmentCardProps) {
  const area = useSwipeArea();
  const themed = themedStyles();
  const mood = stylesOfMood(fragment);
  const moodColor = AppTheme.getMoodColor(fragment.emotionalTone);
  const hasMood = fragment.emotionalTone != null;
  const isPhoto = fragment.type.toLowerCase() === 'photo';

  const outer = useRef<View>(null);
  const mounted = useRef(true);
  // Read in the gesture's callbacks, which run before the state below is drawn.
  const active = useRef<Swipe | null>(null);
  const [swipe, setSwipe] = useState<Swipe | null>(null);
  const [leaving, setLeaving] = useState(false);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const begin = useCallback((next: Swipe) => {
    if (active.current) return false;
    active.current = next;
    setSwipe(next);
    return true;
  }, []);

  const target = useMemo<SwipeTarget>(
    () => ({
      element: () => outer.current as unknown as Measurable | null,
      start: begin,
      out: () => setLeaving(true),
      back: () => {
        active.current = null;
        setSwipe(null);
      },
    }),
    [begin],
  );

  useEffect(() => area?.add(target), [area, target]);

  const restore = useCallback(() => {
    setLeaving(false);
    // Slides the card back from where it was swiped to; this also hides the red box again.
    if (active.current) settle(target, active.current, false);
  }, [target]);

  const runDelete = useCallback(async () => {
    let kept = false;
    try {
      kept = (await onDelete()) === false;
    } catch {
      kept = true;
    }
    // A deleted moment leaves the list, which unmounts this card; a kept one must not leave a hole.
    if (kept && mounted.current) restore();
  }, [onDelete, restore]);

  // The assistive delete: no drag, the gap closes at once.
  const dismiss = () => {
    // Measured now rather than on every layout: only a card that goes needs its height.
    const box = boxOf(outer.current as unknown as Measurable | null);
    if (!begin({ offset: makeMutable(0), width: box?.width ?? 0, height: box?.height ?? 0 })) {
      return;
    }
    setLeaving(true);
  };

  const label = [
    fragment.type,
    cardTime(fragment),
    fragment.content,
    hasMood ? `mood ${fragment.emotionalTone}` : null,
    awaitingUpload ? 'not yet in the cloud' : null,
  ]
    .filter(Boolean)
    .join(', ');

  const face = (
    <Pressable
      // A drag that became a swipe is not a tap.
      onPress={() => {
        if (!active.current) onTap();
      }}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityActions={[{ name: 'delete', label: 'Delete moment' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'delete') dismiss();
      }}
      style={[styles.card, themed.card, mood.outline]}
    >
      <View style={styles.header}>
        <View style={styles.typeRow}>
          <MaterialCommunityIcons
            name={iconForType(fragment.type)}
            size={18}
            color={argb(moodColor)}
          />
          <Text style={[themed.typeLabel, mood.label]}>{fragment.type.toUpperCase()}</Text>
        </View>
        <Text style={themed.time}>{cardTime(fragment)}</Text>
      </View>
      {isPhoto && fragment.imageUri ? (
        <View style={styles.photo}>
          <PhotoArea reference={fragment.imageUri} />
        </View>
      ) : null}
      <Text numberOfLines={4} style={themed.content}>
        {fragment.content}
      </Text>
      {hasMood ? (
        <View style={[styles.moodPill, mood.pill]}>
          <Text style={[styles.moodText, mood.pillText]}>
            {fragment.emotionalTone!.toUpperCase()}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );

  if (!swipe) {
    return (
      <View ref={outer} style={[styles.gap, styles.rest, offscreenStyle]}>
        {face}
      </View>
    );
  }
  return (
    <SwipeFrame swipe={swipe} leaving={leaving} onGone={runDelete}>
      {face}
    </SwipeFrame>
  );
}

/**
 * A card's outline and text alone. A long list draws it in place of the cards below its first
 * screen, and the full card a few frames later: the text keeps the list near its final length
 * and readable meanwhile.
 */
export function FragmentCardPlaceholder({ fragment }: { fragment: VindleFragment }) {
  const themed = themedStyles();
  // One text element with the card's box: the fewer elements, the sooner a long list is drawn.
  return (
    <Text
      numberOfLines={4}
      style={[
        styles.gap,
        styles.rest,
        styles.card,
        themed.card,
        stylesOfMood(fragment).outline,
        themed.content,
        offscreenStyle,
      ]}
    >
      {fragment.content}
    </Text>
  );
}

const styles = StyleSheet.create({
  gap: { overflow: 'hidden' },
  rest: { marginBottom: CARD_GAP },
  swipeContainer: { borderRadius: 24, overflow: 'hidden' },
  backdrop: {
    ...StyleSheet.absoluteFill,
    borderRadius: 24,
    backgroundColor: argb(palette.red900, 0.8),
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  card: { borderRadius: 24, padding: 20 },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 12,
  },
  typeRow: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  photo: { marginBottom: 12 },
  moodPill: {
    alignSelf: 'flex-start',
    marginTop: 12,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  moodText: { fontSize: 10, fontFamily: fontFamily('DMSans', 600), letterSpacing: 0.5 },
});
