import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  type HostInstance,
  View,
} from 'react-native';

import { type IconName } from '@/cards/icons';
import { DateTime } from '@/core/datetime';
import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { HOME_TABS, type HomeTab } from '@/core/route-params';
import { useService } from '@/core/registry';
import { AppTheme, argb, labelColorOn, palette } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { ArchiveScreen, SettingsScreen } from '@/screens/tab-screens';
import { FragmentService } from '@/services/fragment-service';
import { monthList, monthOfStored } from '@/services/month-index';
import { ReplayService } from '@/services/replay-service';
import { replayDueMonth, StartOfMonthService } from '@/services/start-of-month';
import { type ChoiceItemProps, useChoiceKeys } from '@/ui/choice-keys';
import { dimmed, useMoreContrast } from '@/ui/contrast';
import { Heading } from '@/ui/heading';
import { column, COLUMN_MAX_WIDTH } from '@/ui/layout';
import { useScreenFocus } from '@/ui/screen-focus';

import { ModeBadge } from './mode-badge';
import { MonthPage, type ReplayOffer } from './month-page';
import { ADD_BUTTON_ROOM, TAB_BAR_ROOM } from './page-space';

const TABS: readonly { label: string; icon: IconName }[] = [
  { label: 'Home', icon: 'calendar-month-outline' },
  { label: 'Replays', icon: 'play-circle-outline' },
  { label: 'Settings', icon: 'account-outline' },
];

function NavItem({
  label,
  icon,
  selected,
  onPress,
  keys,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  onPress: () => void;
  keys: ChoiceItemProps;
}) {
  const theme = AppTheme.getThemeData();
  const more = useMoreContrast();
  const color = selected ? argb(palette.gold) : argb(palette.muted, dimmed(0.4, more));
  return (
    <Pressable
      {...keys}
      role="tab"
      aria-label={label}
      aria-selected={selected}
      onPress={onPress}
      style={styles.navItem}
    >
      <MaterialCommunityIcons name={icon} size={22} color={color} aria-hidden />
      <Text
        style={[
          theme.textStyles.labelLarge,
          styles.navLabel,
          { color, fontFamily: fontFamily('DMSans', selected ? 700 : 400) },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

// The floating "Add a moment" is as wide as this, or a little less.
const ADD_BUTTON_WIDTH = 200;

/**
 * The main screen: the month page, the archive or the settings, under one header and one bar of
 * tabs. `tab` opens that page, when the screen is made and whenever it changes. The month shown
 * is the address's (`month`, the current one when left out); `moment` asks for one of its cards
 * to be brought into view.
 */
export function HomeScreen({
  tab: asked,
  month: routeMonth = VindleMonth.currentKey(),
  moment: routeMoment,
}: {
  tab?: HomeTab;
  month?: string;
  moment?: string;
} = {}) {
  const theme = AppTheme.getThemeData();
  const fragmentService = useService(FragmentService);
  const replayService = useService(ReplayService);
  const startOfMonth = useService(StartOfMonthService);
  const [tab, setTab] = useState(() => (asked ? HOME_TABS.indexOf(asked) : 0));
  const [taken, setTaken] = useState(asked);
  if (asked !== taken) {
    setTaken(asked);
    if (asked) setTab(HOME_TABS.indexOf(asked));
  }
  const [month, setMonth] = useState(routeMonth);
  const [focusMoment, setFocusMoment] = useState(routeMoment);
  // A new address (a link, a result of the search, a reload) shows its month on the Home tab.
  const [address, setAddress] = useState({ month: routeMonth, moment: routeMoment });
  if (address.month !== routeMonth || address.moment !== routeMoment) {
    setAddress({ month: routeMonth, moment: routeMoment });
    setMonth(routeMonth);
    if (routeMoment) setFocusMoment(routeMoment);
    setTab(0);
  }

  const moments = fragmentService.getFragmentsForMonth(month);
  const more = useMoreContrast();
  const window = useWindowDimensions();
  const heading = useRef<HostInstance>(null);
  const addButton = useRef<HostInstance>(null);
  useScreenFocus(heading);
  // Tabs take the arrows as a radio group does: they move to the next tab and show it.
  const tabKeys = useChoiceKeys({
    count: TABS.length,
    current: tab,
    roving: true,
    arrowsChoose: true,
    onChoose: setTab,
  });
  // On a wide window the button stands beside the column, where it covers no text.
  const gutter = (window.width - COLUMN_MAX_WIDTH) / 2;
  const addBeside = gutter >= ADD_BUTTON_WIDTH + 32;
  const showAdd = tab === 0 && moments.length > 0;

  useEffect(() => {
    void startOfMonth.ensureRead();
    const load = async () => {
      await fragmentService.loadFragments();
      await replayService.loadReplays();
    };
    void load();
  }, [fragmentService, replayService, startOfMonth]);

  // At once on the page; the address follows, so that a reload or a link shows the same month.
  // It follows once the month is drawn: the router's redraw of the route would delay that by a
  // few milliseconds for nothing the person sees.
  const showMonth = useCallback((key: string) => {
    setMonth(key);
    setTab(0);
    requestAnimationFrame(() => setTimeout(() => router.setParams({ month: key }), 0));
  }, []);
  const focused = useCallback(() => {
    setFocusMoment(undefined);
    router.setParams({ moment: undefined });
  }, []);

  const now = DateTime.now();
  const currentKey = VindleMonth.keyFromDate(now);
  const counts = fragmentService.getMonthCounts();
  const replays = replayService.replays;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the year changes only with the key
  const entries = useMemo(() => monthList(counts, replays, now), [counts, replays, currentKey]);

  // Offered once every store it rests on is read, so that it never shows for a moment by mistake.
  const due =
    month === currentKey && fragmentService.loaded && replayService.loaded && startOfMonth.read
      ? replayDueMonth({
          now,
          countOf: (key) => counts.countOf(key),
          hasReplay: (key) => replays.some((r) => monthOfStored(r.month, r.generatedAt) === key),
          dismissed: (key) => startOfMonth.isDismissed(key),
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
    <View style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
      {/* First in the reading order, drawn over the page that scrolls beneath it. */}
      <View role="banner" style={styles.header}>
        <View style={styles.headerRow}>
          <View style={styles.brand}>
            <MaterialCommunityIcons
              name="book-open-outline"
              size={24}
              color={argb(palette.gold)}
              aria-hidden
            />
            <Heading ref={heading} level={1} style={[theme.textStyles.titleLarge, styles.title]}>
              Vindle
            </Heading>
          </View>
          <View style={styles.status}>
            <Pressable
              role="button"
              aria-label="Search moments"
              hitSlop={12}
              onPress={() => router.push('/search')}
              style={styles.search}
            >
              <MaterialCommunityIcons
                name="magnify"
                size={22}
                color={argb(palette.text, 0.8)}
                aria-hidden
              />
            </Pressable>
            <ModeBadge />
            <View style={styles.countPill}>
              <Text style={[theme.textStyles.labelLarge, styles.count]}>
                {`${moments.length} moments`}
              </Text>
            </View>
          </View>
        </View>
      </View>

      <View role="main" style={styles.main}>
        {tab === 0 ? (
          <MonthPage
            entries={entries}
            month={month}
            moments={moments}
            loaded={fragmentService.loaded}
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
        ) : (
          <ScrollView contentContainerStyle={styles.page}>
            {tab === 1 ? <ArchiveScreen onOpenMonth={showMonth} /> : <SettingsScreen />}
          </ScrollView>
        )}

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

      <View role="navigation" style={styles.navDock} pointerEvents="box-none">
        <View role="tablist" aria-label="Pages" style={styles.navBar}>
          {TABS.map((item, index) => (
            <NavItem
              key={item.label}
              label={item.label}
              icon={item.icon}
              selected={tab === index}
              onPress={() => setTab(index)}
              keys={tabKeys(index)}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1 },
  page: {
    ...column,
    paddingHorizontal: 16,
    paddingTop: 80,
  },
  // Drawn in the screen's own colour: nothing of the list shows through above its line.
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    backgroundColor: argb(palette.screenBackground),
  },
  headerRow: {
    ...column,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 40,
    paddingBottom: 16,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontFamily: fontFamily('DMSans', 700), letterSpacing: -0.5 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // No taller than the badges beside it, which set the header's height; the slop makes up the
  // rest of a finger's target.
  search: { padding: 1, borderRadius: 999 },
  countPill: {
    backgroundColor: argb(palette.gold, 0.12),
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  count: {
    fontFamily: fontFamily('DMSans', 700),
    fontSize: 10,
    lineHeight: 14,
    color: argb(palette.gold),
  },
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
  navDock: { position: 'absolute', left: 24, right: 24, bottom: 24, alignItems: 'center' },
  navBar: {
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH - 48,
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: argb(palette.surface),
    borderWidth: 1,
    borderColor: argb(palette.outline),
    borderRadius: 32,
    boxShadow: `0px 4px 24px ${argb(0xff000000, 0.15)}`,
  },
  navItem: { alignItems: 'center', gap: 2, paddingHorizontal: 12, paddingVertical: 6 },
  navLabel: { fontSize: 10, lineHeight: 14 },
});
