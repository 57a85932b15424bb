import { useLocalSearchParams } from 'expo-router';

import { routeParam } from '@/core/route-params';
import { ReplayViewerScreen } from '@/screens/recap/replay-viewer';

export default function ViewerRoute() {
  const id = routeParam(useLocalSearchParams<{ id?: string | string[] }>().id);
  return <ReplayViewerScreen id={id} />;
}
