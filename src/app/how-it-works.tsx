import { HowItWorksScreen } from '@/screens/onboarding/how-it-works-screen';
import { DuringOnboarding } from '@/ui/onboarding-gate';

export default function HowItWorksRoute() {
  return (
    <DuringOnboarding>
      <HowItWorksScreen />
    </DuringOnboarding>
  );
}
