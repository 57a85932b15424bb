/*
 * Lists the saved replays as cards and lets the person open one, delete it or go to its month. The
 * screen takes the list from `ReplayService` and hands each card its callbacks; a card changes
 * nothing itself. Asking to delete puts the replay into `confirming`, which opens the one dialog,
 * and the dialog's confirm runs the delete through the service. The id of a nearby card is noted
 * before the delete starts, so that the focus has somewhere to go once the deleted card is gone.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { type HostInstance, Pressable, StyleSheet, Text, View } from 'react-native';

import { EmptyState } from '@/cards/empty-state';
import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { useService, useServiceOnce } from '@/core/registry';
import { argb, colorFromHex, palette, readableOn, useTheme } from '@/core/theme';
import { type Vindle } from '@/models/replay';
import { monthOfStored } from '@/services/month-index';
import { ReplayService } from '@/services/replay-service';
import { SampleNote } from '@/screens/recap/sample-note';
import { isSampleReplay } from '@/screens/recap/sample-replay';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { useMoreContrast } from '@/ui/contrast';
import { focusOn } from '@/ui/focus-on';
import { Heading } from '@/ui/heading';
import { openMonth } from '@/ui/navigation';

/** What leads to the replay's month, when the replay names one and the screen can show it. */
function pageOf(replay: Vindle, open?: (month: string) => void): (() => void) | undefined {
  // When no month comes of the stored value, the result is undefined, and the card then draws no
  // Moments button rather than one that leads nowhere.
  const month = monthOfStored(replay.month, replay.generatedAt.toLocal());
  return open && month !== undefined ? () => open(month) : undefined;
}

export function deleteTitle(replay: Vindle): string {
  return `Delete ${VindleMonth.displayName(replay.month)} Replay?`;
}

/**
 * The face and the corner row are siblings: the face takes the tap and the long press, and the
 * corner row is laid over its lower left part.
 */
function ReplayCard({
  replay,
  onOpen,
  onDelete,
  onOpenMonth,
  openRef,
}: {
  replay: Vindle;
  onOpen: () => void;
  /**
   * Asks for the delete rather than doing it. The long press, the screen reader's action and the
   * corner's Delete button all end here, so each gets the same confirmation.
   */
  onDelete: () => void;
  /** Absent for a replay whose stored month names no month. */
  onOpenMonth?: () => void;
  openRef: Ref<HostInstance>;
}) {
  const theme = useTheme();
  const toneColor = colorFromHex(replay.emotionalTone.colorHex);
  // Text takes the colour that `readableOn` gives for the surface, while the chip's tint below
  // keeps the tone's own colour at 12%. `useMoreContrast` is a hook, so this line can't move
  // behind a condition.
  const tone = argb(readableOn(toneColor, palette.surface, useMoreContrast()));
  const toneTint = argb(toneColor, 0.12);
  const month = VindleMonth.displayName(replay.month).toUpperCase();
  return (
    <View style={[styles.card, { backgroundColor: theme.card.backgroundColor }]}>
      <Pressable
        ref={openRef}
        role="button"
        aria-label={`${month}: ${replay.title}`}
        accessibilityHint="Opens the replay; press long to delete it"
        accessibilityActions={[{ name: 'longpress', label: 'Delete replay' }]}
        onAccessibilityAction={(event) => {
          // The name has to match the one declared in `accessibilityActions`; other actions are
          // ignored.
          if (event.nativeEvent.actionName === 'longpress') onDelete();
        }}
        onPress={onOpen}
        onLongPress={onDelete}
        style={styles.face}
      >
        <View style={styles.top}>
          <Text style={[theme.textStyles.labelLarge, styles.month, { color: tone }]}>{month}</Text>
          <View style={[styles.chip, { backgroundColor: toneTint }]}>
            <Text style={styles.emoji}>{replay.emotionalTone.emoji}</Text>
            <Text style={[styles.count, { color: tone }]}>{`${replay.fragmentCount} moments`}</Text>
          </View>
        </View>
        <Text style={[theme.textStyles.headlineMedium, styles.title]}>{replay.title}</Text>
        {isSampleReplay(replay) ? (
          <View style={styles.sample}>
            <SampleNote />
          </View>
        ) : null}
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[theme.textStyles.bodyLarge, styles.summary]}
        >
          {replay.summary}
        </Text>
        <View style={styles.more}>
          <Text style={styles.moreText}>Tap to view details</Text>
          <MaterialCommunityIcons
            name="arrow-right"
            size={14}
            color={argb(palette.gold)}
            aria-hidden
          />
        </View>
      </Pressable>
      {/* Beside the card's own button, not in it: a button inside a button is no button at all. */}
      <View style={styles.corner}>
        <Pressable
          role="button"
          aria-label={`Delete the ${VindleMonth.displayName(replay.month)} replay`}
          hitSlop={8}
          onPress={onDelete}
          style={styles.cornerButton}
        >
          <MaterialCommunityIcons
            name="delete-outline"
            size={16}
            color={argb(palette.red300)}
            aria-hidden
          />
          <Text style={styles.deleteText}>Delete</Text>
        </Pressable>
        {onOpenMonth ? (
          <Pressable
            role="button"
            aria-label={`Moments of ${VindleMonth.displayName(replay.month)}`}
            hitSlop={8}
            onPress={onOpenMonth}
            style={styles.cornerButton}
          >
            <MaterialCommunityIcons
              name="calendar-month-outline"
              size={16}
              color={argb(palette.text, 0.7)}
              aria-hidden
            />
            <Text style={styles.monthText}>Moments</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The Replays tab: every saved replay, newest first; a tap opens it, a long press deletes it,
 * and each leads to its month's page (through `onOpenMonth`, the Home tab's by default).
 */
export function ArchiveScreen({
  onOpenMonth = openMonth,
}: { onOpenMonth?: (month: string) => void } = {}) {
  const theme = useTheme();
  // The cards are drawn in the order the service keeps; nothing is sorted here.
  const replays = useService(ReplayService, (service) => service.replays);
  const deleter = useServiceOnce(ReplayService);
  // Holds the replay itself rather than a flag: it opens the dialog, gives it its title and tells
  // which replay to delete. Null means no dialog.
  const [confirming, setConfirming] = useState<Vindle | null>(null);
  // Read after the awaited delete, which may finish when the screen is already gone.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const cancel = useCallback(() => setConfirming(null), []);

  // A deleted replay's card passes the focus to the card after it (or before it, or to the
  // heading), since the Delete that opened the dialog went with it.
  const heading = useRef<HostInstance>(null);
  const cards = useRef(new Map<string, HostInstance>());
  // Written in `confirmDelete` and read in `focusNeighbour`. Being a ref, it causes no redraw, and
  // the memoized callback still sees the latest value.
  const neighbour = useRef<string | null>(null);
  // React calls the returned function with the node when a card appears and with null when it
  // goes. Each render makes a new function, so an entry may be removed and put straight back.
  const cardRef = (id: string) => (node: HostInstance | null) => {
    if (node) cards.current.set(id, node);
    else cards.current.delete(id);
  };
  const focusNeighbour = useCallback(() => {
    // A neighbour that is no longer mounted is missing from the map, so the heading takes the
    // focus, as it does when there was no neighbour.
    const next = neighbour.current === null ? undefined : cards.current.get(neighbour.current);
    focusOn(next ?? heading.current);
  }, []);

  const confirmDelete = async (replay: Vindle) => {
    // Worked out before the await, while the replay still has its place in the list. Of A, B and
    // C, deleting B gives C; deleting C finds nothing at index 3 and gives B; a lone replay has
    // nothing on either side and gives null.
    const at = replays.indexOf(replay);
    neighbour.current = (replays[at + 1] ?? replays[at - 1])?.id ?? null;
    await deleter.deleteReplay(replay.id);
    // Closes only the dialog this delete belongs to, if it is still the one shown.
    if (mounted.current) setConfirming((shown) => (shown === replay ? null : shown));
  };

  return (
    <View style={styles.panel}>
      <Heading ref={heading} level={2} style={[theme.textStyles.headlineMedium, styles.heading]}>
        Past Replays
      </Heading>
      {replays.length > 0 ? (
        replays.map((replay) => (
          <ReplayCard
            key={replay.id}
            replay={replay}
            onOpen={() => router.push({ pathname: '/recap', params: { id: replay.id } })}
            onDelete={() => setConfirming(replay)}
            onOpenMonth={pageOf(replay, onOpenMonth)}
            openRef={cardRef(replay.id)}
          />
        ))
      ) : (
        <EmptyState
          title="Your story begins here"
          message="Your first replay will live here. Something to look forward to."
          icon="play-circle-outline"
          headingLevel={3}
        />
      )}
      <View style={styles.bottom} />
      <ConfirmDialog
        visible={confirming !== null}
        title={confirming ? deleteTitle(confirming) : ''}
        message="This will permanently delete this monthly summary. Your original captured memories will remain safe."
        confirmLabel="Delete"
        onCancel={cancel}
        onConfirm={() => {
          // The replay is passed as an argument, so a later change of `confirming` doesn't alter
          // which one is deleted.
          if (confirming) void confirmDelete(confirming);
        }}
        onOpenerGone={focusNeighbour}
      />
    </View>
  );
}

/**
 * The corner row lines up with the face's content: `left` 20 equals the face's padding, and
 * `bottom` 18 plus the buttons' 2 of vertical padding comes to the same 20. Change these together,
 * or the row no longer sits level with "Tap to view details" on the right.
 */
const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
  heading: { fontFamily: fontFamily('PlayfairDisplay', 700), marginBottom: 16 },
  card: {
    borderRadius: 24,
    borderWidth: 1,
    borderColor: argb(palette.outline),
    marginVertical: 8,
  },
  face: { padding: 20 },
  corner: {
    position: 'absolute',
    left: 20,
    bottom: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  cornerButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 2 },
  deleteText: { fontSize: 12, fontFamily: fontFamily('DMSans', 700), color: argb(palette.red300) },
  monthText: {
    fontSize: 12,
    fontFamily: fontFamily('DMSans', 700),
    color: argb(palette.text, 0.7),
  },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  month: { fontFamily: fontFamily('DMSans', 700), letterSpacing: 1, flexShrink: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  emoji: { fontSize: 12 },
  count: { fontSize: 10, fontFamily: fontFamily('DMSans', 700) },
  title: {
    fontSize: 18,
    lineHeight: 24,
    fontFamily: fontFamily('PlayfairDisplay', 700),
    marginTop: 12,
  },
  summary: { marginTop: 8 },
  sample: { marginTop: 10 },
  more: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 4,
    marginTop: 16,
  },
  moreText: { fontSize: 12, fontFamily: fontFamily('DMSans', 700), color: argb(palette.gold) },
  bottom: { height: 96 },
});
