import { router, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';

import { homeTabParam, monthParam, routeParam } from '@/core/route-params';
import { HomeScreen } from '@/screens/home/home-screen';

export default function HomeRoute() {
  const params = useLocalSearchParams<{
    tab?: string | string[];
    month?: string | string[];
    moment?: string | string[];
  }>();
  const tab = homeTabParam(params.tab);
  useEffect(() => {
    // Taken once shown: a later request for the same page must change the param to be seen.
    if (tab) router.setParams({ tab: undefined });
  }, [tab]);
  return (
    <HomeScreen tab={tab} month={monthParam(params.month)} moment={routeParam(params.moment)} />
  );
}
