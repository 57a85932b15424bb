import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useRef } from 'react';
import { type HostInstance, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { useService } from '@/core/registry';
import { argb, palette, useTheme } from '@/core/theme';
import { FragmentService } from '@/services/fragment-service';
import { Heading } from '@/ui/heading';
import { column } from '@/ui/layout';
import { useScreenFocus } from '@/ui/screen-focus';

import { ModeBadge } from './mode-badge';
import { useShownMonth } from './shown-month';

/**
 * The home screen's header over every tab: the app's name (the screen's heading, which takes
 * the focus when the screen is shown), the search, the mode and how many moments the month that
 * the Home tab shows has.
 */
export function HomeHeader() {
  const theme = useTheme();
  const month = useShownMonth();
  const count = useService(FragmentService, (s) => s.getFragmentsForMonth(month).length);
  const heading = useRef<HostInstance>(null);
  useScreenFocus(heading);
  return (
    // First in the reading order, drawn over the page that scrolls beneath it.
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
            <Text style={[theme.textStyles.labelLarge, styles.count]}>{`${count} moments`}</Text>
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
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
});
