import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { type HostInstance, Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, {
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { fontFamily } from '@/core/fonts';
import { argb, cardSurface, moodColor, palette, textStyles } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { ActionSheet } from '@/ui/action-sheet';

import { iconForType } from './icons';
import { PhotoArea } from './photo-area';
import { SwipeableRow } from './swipeable-row';
import { type SwipeableRowHandle } from './swipeable-row-contract';

export const CLOSE_GAP_MS = 300;
const TAP_AFTER_DRAG_MS = 400;
const CARD_GAP = 12;

export interface FragmentCardProps {
  fragment: VindleFragment;
  /**
   * Run once the card has gone (swiped away, or deleted from its menu) and its gap closed.
   * Resolving to false means the moment is still kept, and the card comes back in place.
   */
  onDelete: () => void | boolean | Promise<void | boolean>;
  /** Run when the card is tapped, or Edit is chosen from its menu. */
  onTap: () => void;
  /** Not yet in the cloud: said to a screen reader, which has no other way of telling. */
  awaitingUpload?: boolean;
  /** The card's own button, for a list that passes the focus to it. */
  faceRef?: Ref<HostInstance>;
}

/** MM-DD HH:MM of the local time. */
export function cardTime(fragment: VindleFragment): string {
  const local = fragment.createdAt.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

/** The card's outline and its mood's colours, written inline: one set per card. */
function stylesOfMood(fragment: VindleFragment) {
  const hasMood = fragment.emotionalTone != null;
  const color = moodColor(fragment.emotionalTone);
  return {
    outline: {
      borderColor: hasMood ? argb(color, 0.4) : argb(palette.outline),
      borderWidth: hasMood ? 1.5 : 1,
    },
    label: { color: argb(color) },
    pill: { backgroundColor: argb(color, 0.12) },
    pillText: { color: argb(color) },
  };
}

const themed = StyleSheet.create({
  card: { backgroundColor: cardSurface.backgroundColor },
  typeLabel: { ...textStyles.labelLarge, fontFamily: fontFamily('DMSans', 600) },
  time: {
    ...textStyles.bodyMedium,
    fontSize: 11,
    lineHeight: 16,
    color: argb(palette.text),
    opacity: 0.5,
  },
  content: { ...textStyles.bodyLarge, fontSize: 15, lineHeight: 24 },
});

/**
 * Holds a card in the list, and once the card is gone closes its gap over 300 ms before the
 * delete runs. Only a card that leaves animates: the cards at rest carry nothing of their own.
 */
function Collapse({
  leaving,
  onGone,
  children,
}: {
  leaving: boolean;
  onGone: () => void;
  children: ReactNode;
}) {
  const height = useSharedValue(0);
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
          height: height.value * presence.value,
          marginBottom: CARD_GAP * presence.value,
          opacity: presence.value,
        },
  );

  return (
    <Animated.View
      style={[styles.gap, gapStyle]}
      onLayout={(event) => {
        if (presence.value === 1) height.value = event.nativeEvent.layout.height;
      }}
    >
      {children}
    </Animated.View>
  );
}

/** The end of the card's header: its actions, for whoever cannot or would rather not swipe. */
function CardMenu({
  name,
  title,
  onEdit,
  onDelete,
}: {
  /** The button's name, which says whose actions they are. */
  name: string;
  /** The sheet's title: the first words of the card's text. */
  title: string;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const [open, setOpen] = useState(false);
  // The sheet joins the card at its first opening: a month of cards at rest needs none of them.
  const [used, setUsed] = useState(false);
  return (
    <>
      <Pressable
        role="button"
        aria-label={name}
        aria-haspopup="dialog"
        aria-expanded={open}
        hitSlop={8}
        onPress={() => {
          setUsed(true);
          setOpen(true);
        }}
        style={styles.menuButton}
      >
        <MaterialCommunityIcons
          name="dots-vertical"
          size={20}
          color={argb(palette.text, 0.6)}
          aria-hidden
        />
      </Pressable>
      {used ? (
        <ActionSheet
          visible={open}
          title={title}
          onClose={() => setOpen(false)}
          actions={[
            { label: 'Edit', icon: 'pencil-outline', onPress: onEdit },
            { label: 'Delete', icon: 'delete-outline', destructive: true, onPress: onDelete },
          ]}
        />
      ) : null}
    </>
  );
}

// A card's name is read each time the card is reached: its text's first words tell it from its
// neighbours, and the whole text is read after it.
const NAME_TEXT_CHARS = 40;

/** The start of a moment's text, cut after a whole word and marked as cut. */
export function firstWords(content: string, limit = NAME_TEXT_CHARS): string {
  const text = content.trim().replace(/\s+/g, ' ');
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit + 1);
  const lastSpace = cut.lastIndexOf(' ');
  // One long word is cut where it must be; a code point is never split.
  const kept = lastSpace > 0 ? cut.slice(0, lastSpace) : Array.from(text).slice(0, limit).join('');
  return `${kept.replace(/[\s,;:.!?-]+$/u, '')}…`;
}

/** What a screen reader says of a card: its type, mood, time and its text's first words. */
export function cardLabel(fragment: VindleFragment, awaitingUpload = false): string {
  return [
    fragment.type,
    fragment.emotionalTone != null ? `mood ${fragment.emotionalTone}` : null,
    cardTime(fragment),
    firstWords(fragment.content),
    awaitingUpload ? 'not yet in the cloud' : null,
  ]
    .filter(Boolean)
    .join(', ');
}

/** The name of a card's menu button: whose actions they are, by the card's type and time. */
export function cardMenuLabel(fragment: VindleFragment): string {
  return `Actions for the ${fragment.type} of ${cardTime(fragment)}`;
}

/**
 * One moment in a list. Tapping it opens it for editing; it goes by a drag from its end edge
 * toward its start, by the Delete of its menu, or by a screen reader's delete action.
 */
export function FragmentCard({
  fragment,
  onDelete,
  onTap,
  awaitingUpload,
  faceRef,
}: FragmentCardProps) {
  const mood = stylesOfMood(fragment);
  const moodTone = moodColor(fragment.emotionalTone);
  const hasMood = fragment.emotionalTone != null;
  const isPhoto = fragment.type.toLowerCase() === 'photo';

  const row = useRef<SwipeableRowHandle>(null);
  const mounted = useRef(true);
  // When a drag last began or ended: a browser sends a click right after a swipe is let go,
  // and on the web that click, not the touch, is what makes a press.
  const lastDrag = useRef(0);
  const [leaving, setLeaving] = useState(false);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const leave = useCallback(() => setLeaving(true), []);

  const runDelete = useCallback(async () => {
    let kept = false;
    try {
      kept = (await onDelete()) === false;
    } catch {
      kept = true;
    }
    // A deleted moment leaves the list, which unmounts this card; a kept one comes back whole.
    if (kept && mounted.current) {
      setLeaving(false);
      row.current?.close();
    }
  }, [onDelete]);

  return (
    <Collapse leaving={leaving} onGone={runDelete}>
      <SwipeableRow
        ref={row}
        onDrag={() => {
          lastDrag.current = Date.now();
        }}
        onSwipedOut={leave}
        behind={
          <View style={styles.backdrop}>
            <MaterialCommunityIcons
              name="delete-outline"
              size={26}
              color={argb(palette.white)}
              aria-hidden
            />
          </View>
        }
      >
        <View style={[styles.card, themed.card, mood.outline]}>
          {/* The card's button lies under its content and reads first: a short name, so that
              a list of cards is quick to walk, then the content itself, whole. */}
          <Pressable
            ref={faceRef}
            onPress={() => {
              if (Date.now() - lastDrag.current > TAP_AFTER_DRAG_MS) onTap();
            }}
            role="button"
            aria-label={cardLabel(fragment, awaitingUpload)}
            accessibilityActions={[
              { name: 'activate', label: 'Edit moment' },
              { name: 'delete', label: 'Delete moment' },
            ]}
            onAccessibilityAction={(event) => {
              if (event.nativeEvent.actionName === 'delete') leave();
              else if (event.nativeEvent.actionName === 'activate') onTap();
            }}
            style={styles.button}
          />
          <View style={styles.face} pointerEvents="none">
            {/* Said in the button's name already. */}
            <View style={styles.header} aria-hidden>
              <View style={styles.typeRow}>
                <MaterialCommunityIcons
                  name={iconForType(fragment.type)}
                  size={18}
                  color={argb(moodTone)}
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
              <View style={[styles.moodPill, mood.pill]} aria-hidden>
                <Text style={[styles.moodText, mood.pillText]}>
                  {fragment.emotionalTone!.toUpperCase()}
                </Text>
              </View>
            ) : null}
          </View>
          <View style={styles.menuCorner}>
            <CardMenu
              name={cardMenuLabel(fragment)}
              title={firstWords(fragment.content)}
              onEdit={onTap}
              onDelete={leave}
            />
          </View>
        </View>
      </SwipeableRow>
    </Collapse>
  );
}

const styles = StyleSheet.create({
  gap: { overflow: 'hidden', borderRadius: 24 },
  backdrop: {
    flex: 1,
    alignSelf: 'stretch',
    width: '100%',
    borderRadius: 24,
    backgroundColor: argb(palette.red900, 0.8),
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  // The card clips what it draws: a glyph whose ink runs past its text (a large emoji) would
  // otherwise show beside the card as it slides away.
  card: { borderRadius: 24, overflow: 'hidden' },
  // A browser's focus ring drawn inside the card, which would clip one drawn outside it.
  button: { ...StyleSheet.absoluteFill, borderRadius: 24, outlineOffset: -3 },
  face: { padding: 20 },
  menuCorner: { position: 'absolute', top: 10, right: 8 },
  menuButton: { padding: 6, borderRadius: 999 },
  // Room at the end for the menu's button, which lies over the card's corner.
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 12,
    marginRight: 28,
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
