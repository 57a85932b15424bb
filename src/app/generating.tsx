import { Redirect, useLocalSearchParams } from 'expo-router';

import { GeneratingScreen } from '@/screens/generating/generating-screen';
import { routeParam } from '@/core/route-params';

export default function GeneratingRoute() {
  const month = routeParam(useLocalSearchParams<{ month?: string | string[] }>().month);
  if (!month) return <Redirect href="/" />;
  return <GeneratingScreen month={month} />;
}
