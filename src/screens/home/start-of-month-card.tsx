import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { AppTheme, argb, palette } from '@/core/theme';

export function startOfMonthTitle(month: string): string {
  return `Your ${VindleMonth.displayName(month)} replay is ready`;
}

/** In a month's first days: the month before is waiting for its replay. */
export function StartOfMonthCard({
  month,
  count,
  onMake,
  onLater,
}: {
  month: string;
  count: number;
  onMake: () => void;
  onLater: () => void;
}) {
  const theme = AppTheme.getThemeData();
  const name = VindleMonth.displayName(month, { includeYear: false });
  return (
    <LinearGradient
      colors={[argb(palette.gold, 0.18), argb(palette.gold, 0.04)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.card}
    >
      <View>
        <View style={styles.top}>
          <MaterialCommunityIcons
            name="calendar-star"
            size={20}
            color={argb(palette.gold)}
            aria-hidden
          />
          <Text role="heading" style={[theme.textStyles.titleLarge, styles.title]}>
            {startOfMonthTitle(month)}
          </Text>
        </View>
        <Text style={[theme.textStyles.bodyMedium, styles.line]}>
          {`${name} is over: its ${count} moments can become its replay now.`}
        </Text>
        <View style={styles.actions}>
          <Pressable role="button" aria-label="Not now" onPress={onLater} style={styles.later}>
            <Text style={[theme.textStyles.labelLarge, styles.laterLabel]}>Not now</Text>
          </Pressable>
          <Pressable role="button" aria-label="Make it now" onPress={onMake} style={styles.make}>
            <MaterialCommunityIcons name="creation" size={14} color={argb(palette.white)} />
            <Text style={[theme.textStyles.labelLarge, styles.makeLabel]}>Make it now</Text>
          </Pressable>
        </View>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: 20,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: argb(palette.gold, 0.45),
  },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontFamily: fontFamily('DMSans', 700), fontSize: 16, lineHeight: 22, flexShrink: 1 },
  line: { fontSize: 13, lineHeight: 19.5, marginTop: 6 },
  actions: {
    marginTop: 16,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
  },
  later: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 999 },
  laterLabel: { fontFamily: fontFamily('DMSans', 700), color: argb(palette.text, 0.7) },
  make: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: argb(palette.gold),
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  makeLabel: { fontFamily: fontFamily('DMSans', 700), color: argb(palette.white) },
});
