import { WelcomeScreen } from '@/screens/onboarding/welcome-screen';
import { DuringOnboarding } from '@/ui/onboarding-gate';

export default function WelcomeRoute() {
  return (
    <DuringOnboarding>
      <WelcomeScreen />
    </DuringOnboarding>
  );
}
