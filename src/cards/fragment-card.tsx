import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, {
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { fontFamily } from '@/core/fonts';
import { AppTheme, argb, palette } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';

import { iconForType } from './icons';
import { PhotoArea } from './photo-area';

export const SLIDE_OUT_MS = 200;
export const CLOSE_GAP_MS = 300;
const CARD_GAP = 12;
// Material's red, shade 900.
const DELETE_RED = 0xffb71c1c;

export interface FragmentCardProps {
  fragment: VindleFragment;
  /**
   * Run once the card has been swiped away and its gap closed. Resolving to false means the
   * moment is still kept, and the card comes back in place.
   */
  onDelete: () => void | boolean | Promise<void | boolean>;
  onTap: () => void;
}

/** MM-DD HH:MM of the local time. */
export function cardTime(fragment: VindleFragment): string {
  const local = fragment.createdAt.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

function DeleteBackdrop() {
  return (
    <View style={styles.backdrop}>
      <MaterialCommunityIcons name="delete-outline" size={26} color={argb(0xffffffff)} />
    </View>
  );
}

/** One moment in a list, dragged from its end edge toward its start to delete it. */
export function FragmentCard({ fragment, onDelete, onTap }: FragmentCardProps) {
  const theme = AppTheme.getThemeData();
  const moodColor = AppTheme.getMoodColor(fragment.emotionalTone);
  const hasMood = fragment.emotionalTone != null;
  const isPhoto = fragment.type.toLowerCase() === 'photo';

  const swipeable = useRef<SwipeableMethods>(null);
  const mounted = useRef(true);
  const deleting = useRef(false);
  const height = useSharedValue(0);
  // 1 while the card stands in the list, 0 once its gap has closed.
  const presence = useSharedValue(1);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    if (presence.get() === 1) height.set(event.nativeEvent.layout.height);
  };

  const restore = useCallback(() => {
    deleting.current = false;
    presence.set(1);
    // Slides the card back from where it was swiped to; this also hides the red box again.
    swipeable.current?.close();
  }, [presence]);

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

  const dismiss = useCallback(() => {
    if (deleting.current) return;
    deleting.current = true;
    presence.set(
      withTiming(0, { duration: CLOSE_GAP_MS }, (finished) => {
        if (finished) runOnJS(runDelete)();
      }),
    );
  }, [presence, runDelete]);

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

  const label = [
    fragment.type,
    cardTime(fragment),
    fragment.content,
    hasMood ? `mood ${fragment.emotionalTone}` : null,
  ]
    .filter(Boolean)
    .join(', ');

  return (
    <Animated.View style={[styles.gap, gapStyle]} onLayout={onLayout}>
      <ReanimatedSwipeable
        ref={swipeable}
        renderRightActions={() => <DeleteBackdrop />}
        onSwipeableOpen={dismiss}
        overshootRight={false}
        // Duration-based: 200 ms as felt (the library stretches the given figure by half).
        animationOptions={{ duration: SLIDE_OUT_MS / 1.5, dampingRatio: 1 }}
        containerStyle={styles.swipeContainer}
      >
        <Pressable
          onPress={onTap}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityActions={[{ name: 'delete', label: 'Delete moment' }]}
          onAccessibilityAction={(event) => {
            if (event.nativeEvent.actionName === 'delete') dismiss();
          }}
          style={[
            styles.card,
            {
              backgroundColor: theme.card.backgroundColor,
              borderColor: hasMood ? argb(moodColor, 0.4) : argb(palette.outline),
              borderWidth: hasMood ? 1.5 : 1,
            },
          ]}
        >
          <View style={styles.header}>
            <View style={styles.typeRow}>
              <MaterialCommunityIcons
                name={iconForType(fragment.type)}
                size={18}
                color={argb(moodColor)}
              />
              <Text
                style={[theme.textStyles.labelLarge, styles.typeLabel, { color: argb(moodColor) }]}
              >
                {fragment.type.toUpperCase()}
              </Text>
            </View>
            <Text style={[theme.textStyles.bodyMedium, styles.time]}>{cardTime(fragment)}</Text>
          </View>
          {isPhoto && fragment.imageUri ? (
            <View style={styles.photo}>
              <PhotoArea reference={fragment.imageUri} />
            </View>
          ) : null}
          <Text numberOfLines={4} style={[theme.textStyles.bodyLarge, styles.content]}>
            {fragment.content}
          </Text>
          {hasMood ? (
            <View style={[styles.moodPill, { backgroundColor: argb(moodColor, 0.12) }]}>
              <Text style={[styles.moodText, { color: argb(moodColor) }]}>
                {fragment.emotionalTone!.toUpperCase()}
              </Text>
            </View>
          ) : null}
        </Pressable>
      </ReanimatedSwipeable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  gap: { overflow: 'hidden' },
  swipeContainer: { borderRadius: 24 },
  backdrop: {
    flex: 1,
    width: '100%',
    borderRadius: 24,
    backgroundColor: argb(DELETE_RED, 0.8),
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
  typeLabel: { fontFamily: fontFamily('DMSans', 600) },
  time: { fontSize: 11, lineHeight: 16, color: argb(palette.text), opacity: 0.5 },
  photo: { marginBottom: 12 },
  content: { fontSize: 15, lineHeight: 24 },
  moodPill: {
    alignSelf: 'flex-start',
    marginTop: 12,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  moodText: { fontSize: 10, fontFamily: fontFamily('DMSans', 600), letterSpacing: 0.5 },
});
