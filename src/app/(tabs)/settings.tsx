/*
 * Draws the settings screen inside TabPage and holds no state itself.
 */
import { TabPage } from '@/screens/home/tab-page';
import { SettingsScreen } from '@/screens/settings/settings-screen';

export default function SettingsRoute() {
  return (
    <TabPage>
      <SettingsScreen />
    </TabPage>
  );
}
