import HomeTabsLayout from '@/app/(tabs)/_layout';
import HomeRoute from '@/app/(tabs)/index';
import ReplaysRoute from '@/app/(tabs)/replays';
import SettingsRoute from '@/app/(tabs)/settings';

/** The home screen's tab group as the router finds it in `src/app/`, for `renderRoutesWithApp`. */
export const homeRoutes = {
  '(tabs)/_layout': HomeTabsLayout,
  '(tabs)/index': HomeRoute,
  '(tabs)/replays': ReplaysRoute,
  '(tabs)/settings': SettingsRoute,
};
