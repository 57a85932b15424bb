/*
 * Reads the month from the route, where it may be missing or repeated, through monthParam for the
 * preview screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { monthParam } from '@/core/route-params';
import { PreviewScreen } from '@/screens/preview/preview-screen';

export default function PreviewRoute() {
  const month = monthParam(useLocalSearchParams<{ month?: string | string[] }>().month);
  return <PreviewScreen month={month} />;
}
