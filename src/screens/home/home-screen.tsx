import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { type IconName } from '@/cards/icons';
import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { HOME_TABS, type HomeTab } from '@/core/route-params';
import { useService, useServiceOnce } from '@/core/registry';
import { AppTheme, argb, palette } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { ArchiveScreen, SettingsScreen } from '@/screens/tab-screens';
import { FragmentService } from '@/services/fragment-service';
import { ReplayService } from '@/services/replay-service';

import { ModeBadge } from './mode-badge';
import { MonthPage, PAGE_MAX_WIDTH } from './month-page';

const TABS: readonly { label: string; icon: IconName }[] = [
  { label: 'Home', icon: 'calendar-month-outline' },
  { label: 'Replays', icon: 'play-circle-outline' },
  { label: 'Settings', icon: 'account-outline' },
];

/** The twelve months of the current year: earlier years are not offered. */
function monthsOfThisYear(): string[] {
  const year = VindleMonth.yearFromKey(VindleMonth.currentKey());
  return Array.from({ length: 12 }, (_, i) => VindleMonth.keyFromParts(year, i + 1));
}

function NavItem({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = AppTheme.getThemeData();
  const color = selected ? argb(palette.gold) : argb(palette.muted, 0.4);
  return (
    <Pressable
      role="tab"
      aria-label={label}
      aria-selected={selected}
      onPress={onPress}
      style={styles.navItem}
    >
      <MaterialCommunityIcons name={icon} size={22} color={color} />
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

/**
 * The main screen: the month page, the archive or the settings, under one header and one bar of
 * tabs. `tab` opens that page, when the screen is made and whenever it changes.
 */
export function HomeScreen({ tab: asked }: { tab?: HomeTab } = {}) {
  const theme = AppTheme.getThemeData();
  const fragmentService = useService(FragmentService);
  const replayService = useServiceOnce(ReplayService);
  const [tab, setTab] = useState(() => (asked ? HOME_TABS.indexOf(asked) : 0));
  const [taken, setTaken] = useState(asked);
  if (asked !== taken) {
    setTaken(asked);
    if (asked) setTab(HOME_TABS.indexOf(asked));
  }

  const [month, setMonth] = useState(VindleMonth.currentKey);
  const [availableMonths] = useState(monthsOfThisYear);

  useEffect(() => {
    let shown = true;
    const load = async () => {
      await fragmentService.loadFragments();
      await replayService.loadReplays();
      if (shown) setMonth(VindleMonth.currentKey());
    };
    void load();
    return () => {
      shown = false;
    };
  }, [fragmentService, replayService]);

  const moments = fragmentService.getFragmentsForMonth(month);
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

  return (
    <View style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
      {tab === 0 ? (
        <MonthPage
          months={availableMonths}
          month={month}
          moments={moments}
          onMonthChange={setMonth}
          onAddMoment={openAddMoment}
          onEditMoment={openEditMoment}
          onGenerate={openPreview}
        />
      ) : (
        <ScrollView contentContainerStyle={styles.page}>
          {tab === 1 ? <ArchiveScreen /> : <SettingsScreen />}
        </ScrollView>
      )}

      <View style={[styles.header, { backgroundColor: argb(palette.screenBackground, 0.95) }]}>
        <View style={styles.brand}>
          <MaterialCommunityIcons name="book-open-outline" size={24} color={argb(palette.gold)} />
          <Text role="heading" style={[theme.textStyles.titleLarge, styles.title]}>
            Vindle
          </Text>
        </View>
        <View style={styles.status}>
          <ModeBadge />
          <View style={styles.countPill}>
            <Text style={[theme.textStyles.labelLarge, styles.count]}>
              {`${moments.length} moments`}
            </Text>
          </View>
        </View>
      </View>

      {/* An empty month has its own button in the page, which this one would cover. */}
      {tab === 0 && moments.length > 0 ? (
        <View style={styles.addRow} pointerEvents="box-none">
          <Pressable
            role="button"
            aria-label="Add a moment"
            onPress={openAddMoment}
            style={styles.addButton}
          >
            <MaterialCommunityIcons name="plus" size={20} color={argb(palette.white)} />
            <Text style={[theme.textStyles.labelLarge, styles.addLabel]}>Add a moment</Text>
          </Pressable>
        </View>
      ) : null}

      <View role="tablist" aria-label="Pages" style={styles.navBar}>
        {TABS.map((item, index) => (
          <NavItem
            key={item.label}
            label={item.label}
            icon={item.icon}
            selected={tab === index}
            onPress={() => setTab(index)}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: {
    paddingHorizontal: 16,
    paddingTop: 80,
    width: '100%',
    maxWidth: PAGE_MAX_WIDTH,
    alignSelf: 'center',
  },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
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
    color: argb(palette.white),
  },
  navBar: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 24,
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
