import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { AppTheme, argb, palette } from '@/core/theme';

const PILL = 0xff1e1e24;

/** A drop-down of the given month keys, shown by their names with the year. */
export function MonthSelector({
  months,
  value,
  onChange,
}: {
  months: readonly string[];
  value: string;
  onChange: (month: string) => void;
}) {
  const theme = AppTheme.getThemeData();
  const [open, setOpen] = useState(false);
  const name = VindleMonth.displayName(value);
  return (
    <View style={styles.centre}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        contentStyle={styles.list}
        anchorPosition="bottom"
        anchor={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Month: ${name}`}
            accessibilityHint="Choose the month to show"
            onPress={() => setOpen(true)}
            style={styles.pill}
          >
            <Text style={[theme.textStyles.titleLarge, styles.value]}>{name}</Text>
            <MaterialCommunityIcons name="menu-down" size={16} color={argb(palette.text)} />
          </Pressable>
        }
      >
        {months.map((month) => (
          <Menu.Item
            key={month}
            title={VindleMonth.displayName(month)}
            accessibilityLabel={VindleMonth.displayName(month)}
            accessibilityState={{ selected: month === value }}
            titleStyle={month === value ? styles.selected : undefined}
            onPress={() => {
              setOpen(false);
              onChange(month);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: argb(PILL),
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  value: { fontFamily: fontFamily('DMSans', 700), fontSize: 16, lineHeight: 24 },
  list: { backgroundColor: argb(palette.surface) },
  selected: { color: argb(palette.gold) },
});
