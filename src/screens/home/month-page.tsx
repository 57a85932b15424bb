import { useFocusEffect } from 'expo-router';
import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  FlatList,
  type HostInstance,
  type ListRenderItem,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { EmptyState } from '@/cards/empty-state';
import { FragmentCard } from '@/cards/fragment-card';
import { dayName } from '@/core/day-name';
import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { useService, useServiceOnce } from '@/core/registry';
import { argb, palette, useTheme } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { FragmentService, UNDO_WINDOW_MS } from '@/services/fragment-service';
import { type MonthListEntry } from '@/services/month-index';
import { announce } from '@/ui/announce';
import { focusOn } from '@/ui/focus-on';
import { Heading } from '@/ui/heading';
import { column } from '@/ui/layout';
import { useSnackbar } from '@/ui/snackbar';

import { CalendarGrid } from './calendar-grid';
import { dayOf, type MonthItem, monthItems } from './day-sections';
import { GenerationPanel } from './generation-panel';
import { listFocusRoom } from './list-focus-room';
import { MonthSelector } from './month-selector';
import { PAGE_BOTTOM_SPACE } from './page-space';
import { StartOfMonthCard } from './start-of-month-card';

export const NOT_DELETED_MESSAGE = 'That moment could not be deleted.';
export const DELETED_MESSAGE = 'Moment deleted';
export const NOT_RESTORED_MESSAGE = 'That moment could not be brought back.';
// The message goes a little before the deletion is final (it also takes a moment to fade in),
// so that an Undo pressed at its last moment still finds the moment there to bring back.
const UNDO_SHOWN_MS = UNDO_WINDOW_MS - 500;
export const OFFLINE_TEXT = 'Offline: showing the moments on this device';

// The calendar's cells are squares: across the whole column of a wide window they would stand
// a sixth of the window high each, and push the month's moments below the fold. It keeps a
// phone's width.
const CALENDAR_MAX_WIDTH = 360;

// The selector, calendar and panel fill most of the list's first screen, and four cards more
// than cover what is left of any phone's. The list draws the next ones just after its first
// paint, and the fewer drawn before it, the sooner another month shows.
const FIRST_CARDS = 4;

// What the floating header covers of the list's top: a card brought into view lies below it.
const HEADER_ROOM = 96;
// Tries at bringing a card into view while the list has not yet drawn as far as it.
const SCROLL_TRIES = 12;

/** The month before, waiting for its replay, as the start of a month offers it. */
export interface ReplayOffer {
  month: string;
  count: number;
}

function DayHeading({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <Heading level={3} style={[theme.textStyles.labelLarge, styles.day]}>
      {label}
    </Heading>
  );
}

const MomentCard = memo(function MomentCard({
  moment,
  awaitingUpload,
  onDelete,
  onEdit,
  onFace,
}: {
  moment: VindleFragment;
  awaitingUpload: boolean;
  onDelete: (moment: VindleFragment) => Promise<boolean>;
  onEdit: (moment: VindleFragment) => void;
  onFace: (id: string, face: HostInstance | null) => void;
}) {
  const faceRef = useCallback(
    (face: HostInstance | null) => onFace(moment.id, face),
    [moment.id, onFace],
  );
  return (
    <FragmentCard
      fragment={moment}
      awaitingUpload={awaitingUpload}
      onDelete={() => onDelete(moment)}
      onTap={() => onEdit(moment)}
      faceRef={faceRef}
    />
  );
});

/**
 * The Home tab as one list: the month selector, the calendar, the generation panel and the
 * heading above the month's cards, newest first, under a heading for each day. Only the cards
 * near the screen are drawn.
 */
export function MonthPage({
  entries,
  month,
  moments,
  loaded,
  offer,
  focusMoment,
  onMonthChange,
  onAddMoment,
  onEditMoment,
  onGenerate,
  onMakeReplay,
  onPutOffAside,
  onFocused,
  addButton,
  focusRoom,
}: {
  entries: readonly MonthListEntry[];
  month: string;
  moments: readonly VindleFragment[];
  /** Whether the moments are read: a moment asked for and not listed then is not there. */
  loaded: boolean;
  offer: ReplayOffer | null;
  /** A moment to bring into view, by id; `onFocused` runs once that is done or cannot be. */
  focusMoment?: string;
  onMonthChange: (month: string) => void;
  onAddMoment: () => void;
  onEditMoment: (moment: VindleFragment) => void;
  onGenerate: () => void;
  onMakeReplay: () => void;
  onPutOffAside: () => void;
  onFocused?: () => void;
  /** The floating "Add a moment", which takes the focus when the last card goes. */
  addButton: RefObject<HostInstance | null>;
  /** How far up from the bottom the floating controls cover the list. */
  focusRoom: number;
}) {
  const theme = useTheme();
  const fragmentService = useServiceOnce(FragmentService);
  const snackbar = useSnackbar();
  const offline = useService(FragmentService, (s) => s.cloudStatus === 'unreachable');
  // The month's moments that the cloud has still to take, for the cards' spoken labels: as
  // one text, which is equal from one change of the service to the next while they are.
  const awaiting = useService(FragmentService, (s) =>
    moments
      .filter((moment) => s.awaitsUpload(moment.id))
      .map((moment) => moment.id)
      .join('\n'),
  );
  const awaitingIds = useMemo(() => new Set(awaiting.split('\n')), [awaiting]);
  const list = useRef<FlatList<MonthItem>>(null);
  const tries = useRef(0);
  const items = useMemo(() => monthItems(moments), [moments]);
  const firstItems = useMemo(() => firstItemsFor(items), [items]);

  const scrollTo = useCallback((index: number, animated: boolean) => {
    tries.current = 0;
    list.current?.scrollToIndex({ index, viewOffset: HEADER_ROOM, animated });
  }, []);

  // An item the list has not drawn yet has no place to scroll to: go by the cards' average
  // height toward it, which draws those around, and try again.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      if (tries.current++ >= SCROLL_TRIES) return;
      list.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      setTimeout(
        () =>
          list.current?.scrollToIndex({
            index: info.index,
            viewOffset: HEADER_ROOM,
            animated: false,
          }),
        50,
      );
    },
    [],
  );

  const showDay = useCallback(
    (day: number) => {
      const wanted = dayOf(VindleMonth.yearFromKey(month), VindleMonth.monthFromKey(month), day);
      const onDay = (item: MonthItem) =>
        item.kind === 'day'
          ? item.day === wanted
          : dayOf(
              item.moment.createdAt.year,
              item.moment.createdAt.month,
              item.moment.createdAt.day,
            ) === wanted;
      const index = items.findIndex(onDay);
      if (index < 0) return;
      scrollTo(index, true);
      const first = items.find((item) => item.kind === 'moment' && onDay(item));
      const count = items.filter((item) => item.kind === 'moment' && onDay(item)).length;
      if (first?.kind === 'moment') {
        announce(
          `${dayName(first.moment.createdAt)}: ${count} ${count === 1 ? 'moment' : 'moments'}`,
        );
      }
    },
    [items, month, scrollTo],
  );

  useEffect(() => {
    if (!focusMoment) return;
    const index = items.findIndex((item) => item.kind === 'moment' && item.key === focusMoment);
    if (index < 0) {
      if (loaded) onFocused?.();
      return;
    }
    // After the list's first layout, which the scroll needs; told done only then, as being
    // told changes what this effect depends on.
    const frame = requestAnimationFrame(() => {
      scrollTo(index, false);
      onFocused?.();
    });
    return () => cancelAnimationFrame(frame);
  }, [focusMoment, items, loaded, onFocused, scrollTo]);

  // Read by the handlers, which stay the same functions from draw to draw.
  const shown = useRef(moments);
  const shownMonth = useRef(month);
  useLayoutEffect(() => {
    shown.current = moments;
    shownMonth.current = month;
  });

  // A deleted card passes the focus to the card after it, or to the button that adds one; a
  // card brought back takes it from the Undo that is gone.
  const faces = useRef(new Map<string, HostInstance>());
  const firstMomentButton = useRef<HostInstance>(null);
  // Set as a delete or an undo lands; the count draws the page again, after which the focus
  // moves.
  const handOff = useRef<{ to: string | null } | null>(null);
  const [deletions, setDeletions] = useState(0);
  const onFace = useCallback((id: string, face: HostInstance | null) => {
    if (face) faces.current.set(id, face);
    else faces.current.delete(id);
  }, []);
  useEffect(() => {
    const pending = handOff.current;
    if (!pending) return;
    handOff.current = null;
    const next = pending.to === null ? undefined : faces.current.get(pending.to);
    const add = shown.current.length > 0 ? addButton.current : firstMomentButton.current;
    focusOn(next ?? add, { ifLost: true });
  }, [addButton, deletions]);

  // The same functions on every draw, so that the cards need not be drawn again with the page.
  const deleteMoment = useCallback(
    async (moment: VindleFragment): Promise<boolean> => {
      const at = shown.current.findIndex((m) => m.id === moment.id);
      const after = at >= 0 ? (shown.current[at + 1]?.id ?? null) : null;
      const deleted = await fragmentService.deleteMoment(moment.id);
      if (!deleted) {
        snackbar.show(NOT_DELETED_MESSAGE);
        return false;
      }
      handOff.current = { to: after };
      setDeletions((count) => count + 1);
      const undo = async () => {
        if (!(await fragmentService.undoDelete(moment.id))) {
          snackbar.show(NOT_RESTORED_MESSAGE);
          return;
        }
        handOff.current = { to: moment.id };
        setDeletions((count) => count + 1);
      };
      snackbar.show(DELETED_MESSAGE, UNDO_SHOWN_MS, undefined, {
        label: 'Undo',
        onPress: () => void undo(),
      });
      return true;
    },
    [fragmentService, snackbar],
  );

  // Back from adding a moment, the page shows it first, under the month and its calendar, as
  // the person saw them before: not scrolled where a click on a button near the bottom took it.
  // Back on another month (a search's result), the page goes where that asks instead.
  const whenLeft = useRef<{ month: string; newest: string | null } | undefined>(undefined);
  useFocusEffect(
    useCallback(() => {
      const newest = shown.current[0]?.id ?? null;
      const left = whenLeft.current;
      let frame: number | undefined;
      if (left && left.month === shownMonth.current && newest !== left.newest) {
        // A frame on, once the screen is drawn again.
        frame = requestAnimationFrame(() =>
          list.current?.scrollToOffset({ offset: 0, animated: false }),
        );
      }
      return () => {
        if (frame !== undefined) cancelAnimationFrame(frame);
        whenLeft.current = { month: shownMonth.current, newest: shown.current[0]?.id ?? null };
      };
    }, []),
  );

  // Another month's list is drawn afresh, month selector included: one chosen from the list
  // gives the focus back to the new selector.
  const selector = useRef<HostInstance>(null);
  const chosenFromList = useRef(false);
  const chooseMonth = useCallback(
    (chosen: string) => {
      chosenFromList.current = chosen !== month;
      onMonthChange(chosen);
    },
    [month, onMonthChange],
  );
  useEffect(() => {
    if (!chosenFromList.current) return;
    chosenFromList.current = false;
    focusOn(selector.current, { ifLost: true });
  }, [month]);

  const renderItem = useCallback<ListRenderItem<MonthItem>>(
    ({ item }) =>
      item.kind === 'day' ? (
        <DayHeading label={item.label} />
      ) : (
        <MomentCard
          moment={item.moment}
          awaitingUpload={awaitingIds.has(item.moment.id)}
          onDelete={deleteMoment}
          onEdit={onEditMoment}
          onFace={onFace}
        />
      ),
    [awaitingIds, deleteMoment, onEditMoment, onFace],
  );

  const header = useMemo(
    () => (
      <View>
        <MonthSelector entries={entries} value={month} onChange={chooseMonth} pillRef={selector} />
        {offline ? (
          <Text
            accessibilityLiveRegion="polite"
            style={[theme.textStyles.labelLarge, styles.offline]}
          >
            {OFFLINE_TEXT}
          </Text>
        ) : null}
        {offer ? (
          <View style={styles.offer}>
            <StartOfMonthCard
              month={offer.month}
              count={offer.count}
              onMake={onMakeReplay}
              onLater={onPutOffAside}
            />
          </View>
        ) : null}
        <View style={styles.calendar}>
          <View style={styles.calendarWidth}>
            <CalendarGrid monthKey={month} moments={moments} onDayPress={showDay} />
          </View>
        </View>
        {moments.length > 0 ? (
          <View style={styles.panel}>
            <GenerationPanel monthKey={month} count={moments.length} onGenerate={onGenerate} />
          </View>
        ) : null}
        <Heading level={2} style={[theme.textStyles.titleLarge, styles.heading]}>
          Moments of the Month
        </Heading>
      </View>
    ),
    [
      chooseMonth,
      entries,
      month,
      moments,
      offer,
      offline,
      onGenerate,
      onMakeReplay,
      onPutOffAside,
      showDay,
      theme,
    ],
  );

  return (
    <FlatList
      ref={list}
      // A month of its own each: another month's list starts again from its top.
      key={month}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      // Redrawn when a moment reaches the cloud, for the cards' spoken labels.
      extraData={awaitingIds}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <EmptyState
          title="Your month is waiting to be remembered."
          message="Start by adding a moment: something that happened, something you felt, something you want to remember."
          icon="pencil-outline"
          actionLabel="Add Your First Moment"
          onAction={onAddMoment}
          actionRef={firstMomentButton}
        />
      }
      ListFooterComponent={<View style={styles.bottom} />}
      initialNumToRender={firstItems}
      onScrollToIndexFailed={onScrollToIndexFailed}
      style={listFocusRoom(focusRoom)}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/** The items up to the first few cards, day headings included. */
function firstItemsFor(items: readonly MonthItem[]): number {
  let cards = 0;
  for (let i = 0; i < items.length; i++) {
    if (items[i].kind === 'moment' && ++cards === FIRST_CARDS) return i + 1;
  }
  return Math.max(items.length, 1);
}

const keyOf = (item: MonthItem) => item.key;

const styles = StyleSheet.create({
  // A phone's column, centred on a wide window: the calendar's square cells would otherwise
  // grow to a sixth of the screen each.
  page: {
    ...column,
    paddingHorizontal: 16,
    paddingTop: 80,
  },
  calendar: { marginTop: 20, marginBottom: 28 },
  offer: { marginTop: 20 },
  day: {
    fontFamily: fontFamily('DMSans', 700),
    fontSize: 12,
    lineHeight: 16,
    letterSpacing: 0.5,
    color: argb(palette.text, 0.6),
    marginTop: 8,
    marginBottom: 10,
    marginLeft: 4,
  },
  calendarWidth: { width: '100%', maxWidth: CALENDAR_MAX_WIDTH, alignSelf: 'center' },
  offline: { marginTop: 12, textAlign: 'center', opacity: 0.6 },
  panel: { marginBottom: 28 },
  heading: { fontFamily: fontFamily('DMSans', 700), marginBottom: 12 },
  bottom: { height: PAGE_BOTTOM_SPACE },
});
