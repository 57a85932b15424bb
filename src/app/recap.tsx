/*
 * Passes the route's id, possibly missing or repeated, through routeParam to the recap screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { routeParam } from '@/core/route-params';
import { RecapScreen } from '@/screens/recap/recap-screen';

export default function RecapRoute() {
  const id = routeParam(useLocalSearchParams<{ id?: string | string[] }>().id);
  return <RecapScreen id={id} />;
}
