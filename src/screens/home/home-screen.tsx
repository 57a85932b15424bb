import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  type HostInstance,
  View,
} from 'react-native';

import { DateTime } from '@/core/datetime';
import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { sameItems, useService, useServiceOnce } from '@/core/registry';
import { argb, labelColorOn, palette, useTheme } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { FragmentService } from '@/services/fragment-service';
import { monthList, monthOfStored } from '@/services/month-index';
import { ReplayService } from '@/services/replay-service';
import { replayDueMonth, StartOfMonthService } from '@/services/start-of-month';
import { useMoreContrast } from '@/ui/contrast';
import { COLUMN_MAX_WIDTH } from '@/ui/layout';

import { MonthPage, type ReplayOffer } from './month-page';
import { ADD_BUTTON_ROOM, TAB_BAR_ROOM } from './page-space';
import { useShowMonth } from './shown-month';

// The floating "Add a moment" is as wide as this, or a little less.
const ADD_BUTTON_WIDTH = 200;

/**
 * The Home tab: the month page, and the floating "Add a moment" over it. The month shown is the
 * address's (`month`, the current one when left out); `moment` asks for one of its cards to be
 * brought into view.
 */
export function HomeScreen({
  month: routeMonth = VindleMonth.currentKey(),
  moment: routeMoment,
}: {
  month?: string;
  moment?: string;
} = {}) {
  const theme = useTheme();
  const [month, setMonth] = useState(routeMonth);
  const [focusMoment, setFocusMoment] = useState(routeMoment);
  // A new address (a link, a result of the search, a reload) shows its month.
  const [address, setAddress] = useState({ month: routeMonth, moment: routeMoment });
  if (address.month !== routeMonth || address.moment !== routeMoment) {
    setAddress({ month: routeMonth, moment: routeMoment });
    setMonth(routeMonth);
    if (routeMoment) setFocusMoment(routeMoment);
  }
  const showShownMonth = useShowMonth();
  useLayoutEffect(() => showShownMonth(month), [showShownMonth, month]);

  // Each read on its own, so that the page is drawn again only for a change of what it shows:
  // a sync's progress, say, changes none of these.
  const moments = useService(FragmentService, (s) => s.getFragmentsForMonth(month), sameItems);
  const loaded = useService(FragmentService, (s) => s.loaded);
  const counts = useService(FragmentService, (s) => s.getMonthCounts());
  const replays = useService(ReplayService, (s) => s.replays);
  const replaysLoaded = useService(ReplayService, (s) => s.loaded);
  const startOfMonth = useServiceOnce(StartOfMonthService);
  const choiceRead = useService(StartOfMonthService, (s) => s.read);
  const dismissed = useService(StartOfMonthService, (s) => s.dismissed);
  const more = useMoreContrast();
  const window = useWindowDimensions();
  const addButton = useRef<HostInstance>(null);
  // On a wide window the button stands beside the column, where it covers no text.
  const gutter = (window.width - COLUMN_MAX_WIDTH) / 2;
  const addBeside = gutter >= ADD_BUTTON_WIDTH + 32;
  const showAdd = moments.length > 0;

  // At once on the page; the address follows, so that a reload or a link shows the same month.
  // It follows once the month is drawn: the router's redraw of the route would delay that by a
  // few milliseconds for nothing the person sees.
  const showMonth = useCallback((key: string) => {
    setMonth(key);
    requestAnimationFrame(() => setTimeout(() => router.setParams({ month: key }), 0));
  }, []);
  const focused = useCallback(() => {
    setFocusMoment(undefined);
    router.setParams({ moment: undefined });
  }, []);

  const now = DateTime.now();
  const currentKey = VindleMonth.keyFromDate(now);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the year changes only with the key
  const entries = useMemo(() => monthList(counts, replays, now), [counts, replays, currentKey]);

  // Offered once every store it rests on is read, so that it never shows for a moment by mistake.
  const due =
    month === currentKey && loaded && replaysLoaded && choiceRead
      ? replayDueMonth({
          now,
          countOf: (key) => counts.countOf(key),
          hasReplay: (key) => replays.some((r) => monthOfStored(r.month, r.generatedAt) === key),
          dismissed: (key) => key === dismissed,
        })
      : null;
  const dueCount = due ? counts.countOf(due) : 0;
  const offer = useMemo(
    (): ReplayOffer | null => (due ? { month: due, count: dueCount } : null),
    [due, dueCount],
  );

  const openAddMoment = useCallback(
    () => router.push({ pathname: '/add-moment', params: { month } }),
    [month],
  );
  const openEditMoment = useCallback(
    (moment: VindleFragment) => router.push({ pathname: '/add-moment', params: { id: moment.id } }),
    [],
  );
  const openPreview = useCallback(
    () => router.push({ pathname: '/preview', params: { month } }),
    [month],
  );
  // The month before becomes the page below its preview, so that back leads to it.
  const makeDueReplay = useCallback(() => {
    if (!due) return;
    setMonth(due);
    // Now, not once drawn: by then the preview would be the route it names.
    router.setParams({ month: due });
    router.push({ pathname: '/preview', params: { month: due } });
  }, [due]);
  const putOffAside = useCallback(() => {
    if (due) void startOfMonth.dismiss(due);
  }, [due, startOfMonth]);

  return (
    <View role="main" style={styles.main}>
      <MonthPage
        entries={entries}
        month={month}
        moments={moments}
        loaded={loaded}
        offer={offer}
        focusMoment={focusMoment}
        onMonthChange={showMonth}
        onAddMoment={openAddMoment}
        onEditMoment={openEditMoment}
        onGenerate={openPreview}
        onMakeReplay={makeDueReplay}
        onPutOffAside={putOffAside}
        onFocused={focused}
        addButton={addButton}
        focusRoom={showAdd && !addBeside ? ADD_BUTTON_ROOM : TAB_BAR_ROOM}
      />

      {/* An empty month has its own button in the page, which this one would cover. */}
      {showAdd ? (
        <View
          style={
            addBeside
              ? [styles.addBeside, { left: (window.width + COLUMN_MAX_WIDTH) / 2 + 16 }]
              : styles.addRow
          }
          pointerEvents="box-none"
        >
          <Pressable
            ref={addButton}
            role="button"
            aria-label="Add a moment"
            onPress={openAddMoment}
            style={styles.addButton}
          >
            <MaterialCommunityIcons
              name="plus"
              size={20}
              color={argb(labelColorOn(palette.gold, more))}
              aria-hidden
            />
            <Text
              style={[
                theme.textStyles.labelLarge,
                styles.addLabel,
                { color: argb(labelColorOn(palette.gold, more)) },
              ]}
            >
              Add a moment
            </Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  addRow: { position: 'absolute', left: 0, right: 0, bottom: 96, alignItems: 'center' },
  // Beside the column, level with the bar of tabs.
  addBeside: { position: 'absolute', bottom: 30 },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: argb(palette.gold),
    borderRadius: 999,
    paddingHorizontal: 24,
    paddingVertical: 16,
    elevation: 8,
    boxShadow: `0px 4px 12px ${argb(palette.gold, 0.4)}`,
  },
  addLabel: {
    fontFamily: fontFamily('DMSans', 700),
    fontSize: 14,
    lineHeight: 18,
  },
});
