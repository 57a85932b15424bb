import { Tabs, type BottomTabBarProps } from 'expo-router/js-tabs';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useServiceOnce } from '@/core/registry';
import { argb, palette } from '@/core/theme';
import { FragmentService } from '@/services/fragment-service';
import { ReplayService } from '@/services/replay-service';
import { StartOfMonthService } from '@/services/start-of-month';

import { HomeHeader } from './home-header';
import { HomeTabBar } from './home-tab-bar';
import { ShownMonthProvider } from './shown-month';

const tabBar = (props: BottomTabBarProps) => <HomeTabBar {...props} />;

const screenOptions = {
  headerShown: false,
  sceneStyle: { backgroundColor: argb(palette.screenBackground) },
} as const;

/**
 * The home screen: the month page, the archive and the settings, each a route of its own
 * under one header and one bar of tabs. Whichever tab a person opens first, the moments and
 * replays are read once the screen is there.
 */
export function HomeTabs() {
  const fragments = useServiceOnce(FragmentService);
  const replays = useServiceOnce(ReplayService);
  const startOfMonth = useServiceOnce(StartOfMonthService);

  useEffect(() => {
    void startOfMonth.ensureRead();
    const load = async () => {
      await fragments.loadFragments();
      await replays.loadReplays();
    };
    void load();
  }, [fragments, replays, startOfMonth]);

  return (
    <ShownMonthProvider>
      <View style={styles.screen}>
        <HomeHeader />
        <Tabs tabBar={tabBar} screenOptions={screenOptions}>
          <Tabs.Screen name="index" />
          <Tabs.Screen name="replays" />
          <Tabs.Screen name="settings" />
        </Tabs>
      </View>
    </ShownMonthProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: argb(palette.screenBackground) },
});
