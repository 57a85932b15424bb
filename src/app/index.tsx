import { useLocalSearchParams } from 'expo-router';

import { monthParam, routeParam } from '@/core/route-params';
import { HomeScreen } from '@/screens/home/home-screen';

export default function HomeRoute() {
  const params = useLocalSearchParams<{ month?: string | string[]; moment?: string | string[] }>();
  return <HomeScreen month={monthParam(params.month)} moment={routeParam(params.moment)} />;
}
