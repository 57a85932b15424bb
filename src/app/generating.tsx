/*
 * Reads the month and the ids to leave out from the address for the generating screen.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';

import { GeneratingScreen } from '@/screens/generating/generating-screen';
import { idListParam, routeParam } from '@/core/route-params';

export default function GeneratingRoute() {
  const params = useLocalSearchParams<{
    month?: string | string[];
    leaveOut?: string | string[];
  }>();
  const month = routeParam(params.month);
  // Without a month there is nothing to generate for.
  if (!month) return <Redirect href="/" />;
  return <GeneratingScreen month={month} leaveOut={idListParam(params.leaveOut)} />;
}
