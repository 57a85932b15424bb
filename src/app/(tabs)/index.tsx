import { Redirect, useLocalSearchParams } from 'expo-router';

import { homeTabParam, homeTabPath, monthParam, routeParam } from '@/core/route-params';
import { HomeScreen } from '@/screens/home/home-screen';

export default function HomeRoute() {
  const params = useLocalSearchParams<{
    tab?: string | string[];
    month?: string | string[];
    moment?: string | string[];
  }>();
  // The address a page of the home screen had before each page had its own.
  const tab = homeTabParam(params.tab);
  if (tab) return <Redirect href={homeTabPath(tab)} />;
  return <HomeScreen month={monthParam(params.month)} moment={routeParam(params.moment)} />;
}
