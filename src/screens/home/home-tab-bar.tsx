import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type BottomTabBarProps } from 'expo-router/js-tabs';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type IconName } from '@/cards/icons';
import { fontFamily } from '@/core/fonts';
import { argb, palette, useTheme } from '@/core/theme';
import { type ChoiceItemProps, useChoiceKeys } from '@/ui/choice-keys';
import { dimmed, useMoreContrast } from '@/ui/contrast';
import { COLUMN_MAX_WIDTH } from '@/ui/layout';

/** Each tab by the name of its route in `src/app/(tabs)/`. */
const TABS: Readonly<Record<string, { label: string; icon: IconName }>> = {
  index: { label: 'Home', icon: 'calendar-month-outline' },
  replays: { label: 'Replays', icon: 'play-circle-outline' },
  settings: { label: 'Settings', icon: 'account-outline' },
};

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
  const theme = useTheme();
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

/** The home screen's bar of tabs, floating over the bottom of its pages. */
export function HomeTabBar({ state, descriptors, emitter }: BottomTabBarProps) {
  const { navigation } = descriptors[state.routes[state.index].key];
  const open = (index: number) => {
    const route = state.routes[index];
    const event = emitter.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (state.index === index || event.defaultPrevented) return;
    // At once, as the press of a tab is: the router's own queue would show the tab chosen a
    // moment after the press. The tab keeps its params (the Home tab's month) when it is
    // opened again.
    navigation.dispatchSync({
      type: 'NAVIGATE',
      payload: { name: route.name, params: route.params },
    });
  };
  // Tabs take the arrows as a radio group does: they move to the next tab and show it.
  const tabKeys = useChoiceKeys({
    count: state.routes.length,
    current: state.index,
    roving: true,
    arrowsChoose: true,
    onChoose: open,
  });
  return (
    <View role="navigation" style={styles.navDock} pointerEvents="box-none">
      <View role="tablist" aria-label="Pages" style={styles.navBar}>
        {state.routes.map((route, index) => (
          // By name: a tab not yet opened has a stand-in key until it is, and a new key would
          // draw its item anew, and lose the keyboard's focus on it.
          <NavItem
            key={route.name}
            label={TABS[route.name].label}
            icon={TABS[route.name].icon}
            selected={state.index === index}
            onPress={() => open(index)}
            keys={tabKeys(index)}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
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
