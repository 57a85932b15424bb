/*
 * Draws the archive screen inside the TabPage that settings also uses.
 */
import { ArchiveScreen } from '@/screens/archive/archive-screen';
import { TabPage } from '@/screens/home/tab-page';

export default function ReplaysRoute() {
  return (
    <TabPage>
      <ArchiveScreen />
    </TabPage>
  );
}
