/*
 * Shows the home screen inside the gate that checks onboarding first.
 */
import { HomeScreen } from '@/screens/home/home-screen';
import { AfterOnboarding } from '@/ui/onboarding-gate';

export default function HomeRoute() {
  return (
    <AfterOnboarding>
      <HomeScreen />
    </AfterOnboarding>
  );
}
