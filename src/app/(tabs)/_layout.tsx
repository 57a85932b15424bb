/*
 * Leaves the layout of the tab routes entirely to HomeTabs.
 */
import { HomeTabs } from '@/screens/home/home-tabs';

export default function HomeTabsLayout() {
  return <HomeTabs />;
}
