import { useLocalSearchParams } from 'expo-router';

import { monthParam } from '@/core/route-params';
import { AddMomentScreen } from '@/screens/add-moment/add-moment-screen';

export default function AddMomentRoute() {
  const month = monthParam(useLocalSearchParams<{ month?: string | string[] }>().month);
  return <AddMomentScreen month={month} />;
}
