import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type DateTime } from '@/core/datetime';
import { fontFamily } from '@/core/fonts';
import { argb, moodColor, palette, useTheme } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { dimmed, useMoreContrast } from '@/ui/contrast';

import { type CalendarDay, calendarDays, dayLabel, MAX_DOTS } from './calendar-days';

const COLUMNS = 7;
const GAP = 8;

function DayCell({
  monthKey,
  day,
  onPress,
}: {
  monthKey: string;
  day: CalendarDay;
  onPress?: (day: number) => void;
}) {
  const theme = useTheme();
  const more = useMoreContrast();
  const style = [styles.cell, day.isToday && styles.today, { opacity: dimmed(day.opacity, more) }];
  const content = (
    <>
      <Text
        style={
          day.isToday
            ? [styles.number, styles.todayNumber]
            : [theme.textStyles.bodyMedium, styles.number]
        }
      >
        {day.day}
      </Text>
      {day.moments.length > 0 ? (
        <View style={styles.dots}>
          {day.moments.slice(0, MAX_DOTS).map((moment) => (
            <View
              key={moment.id}
              testID="calendar-dot"
              style={[styles.dot, { backgroundColor: argb(moodColor(moment.emotionalTone)) }]}
            />
          ))}
        </View>
      ) : null}
    </>
  );
  // A day with moments leads to them in the list; the others only say what they are.
  return onPress && day.moments.length > 0 ? (
    <Pressable
      role="button"
      aria-label={dayLabel(monthKey, day)}
      accessibilityHint="Shows the day's moments"
      onPress={() => onPress(day.day)}
      style={style}
    >
      {content}
    </Pressable>
  ) : (
    <View accessible role="img" aria-label={dayLabel(monthKey, day)} style={style}>
      {content}
    </View>
  );
}

/**
 * The month's days in rows of seven from day 1, not tied to weekdays. The last row is padded
 * with empty space so that its cells keep the same size as the others.
 */
export function CalendarGrid({
  monthKey,
  moments,
  now,
  onDayPress,
}: {
  monthKey: string;
  moments: readonly VindleFragment[];
  now?: DateTime;
  /** Run with the day of a cell that holds moments, when it is tapped. */
  onDayPress?: (day: number) => void;
}) {
  const days = calendarDays(monthKey, moments, now);
  const rows: CalendarDay[][] = [];
  for (let i = 0; i < days.length; i += COLUMNS) rows.push(days.slice(i, i + COLUMNS));
  return (
    <View style={styles.panel}>
      {rows.map((row) => (
        <View key={row[0].day} style={styles.row}>
          {row.map((day) => (
            <DayCell key={day.day} monthKey={monthKey} day={day} onPress={onDayPress} />
          ))}
          {Array.from({ length: COLUMNS - row.length }, (_, i) => (
            <View key={`pad-${i}`} style={styles.pad} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: argb(palette.surface),
    borderColor: argb(palette.outline),
    borderWidth: 1,
    borderRadius: 24,
    padding: 16,
    gap: GAP,
  },
  row: { flexDirection: 'row', gap: GAP },
  pad: { flex: 1 },
  // Every cell has today's outline, unseen but for today's, so that all are the same size: a
  // border on one cell alone made it two pixels larger than the rest, and its row taller.
  // The number stands in the middle of its circle, inside today's ring; the dots below it.
  cell: {
    flex: 1,
    aspectRatio: 1,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: 'transparent',
  },
  today: {
    backgroundColor: argb(palette.gold, 0.15),
    borderColor: argb(palette.gold),
  },
  number: { lineHeight: 18 },
  todayNumber: { fontFamily: fontFamily('DMSans', 700), fontSize: 14, color: argb(palette.gold) },
  dots: { position: 'absolute', bottom: 6, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 4, height: 4, borderRadius: 2, marginHorizontal: 1 },
});
