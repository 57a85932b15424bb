/*
 * Turns the address's optional month and id, each possibly repeated, into plain props for the
 * screen that adds a moment.
 */
import { useLocalSearchParams } from 'expo-router';

import { monthParam, routeParam } from '@/core/route-params';
import { AddMomentScreen } from '@/screens/add-moment/add-moment-screen';

export default function AddMomentRoute() {
  const params = useLocalSearchParams<{ month?: string | string[]; id?: string | string[] }>();
  return <AddMomentScreen month={monthParam(params.month)} id={routeParam(params.id)} />;
}
