import { useLocalSearchParams } from 'expo-router';

import { VindleMonth } from '@/core/month';
import { AddMomentScreen } from '@/screens/add-moment/add-moment-screen';

export default function AddMomentRoute() {
  const { month } = useLocalSearchParams<{ month?: string }>();
  return (
    <AddMomentScreen
      month={typeof month === 'string' && month ? month : VindleMonth.currentKey()}
    />
  );
}
