import { SetupScreen } from '@/screens/onboarding/setup-screen';
import { DuringOnboarding } from '@/ui/onboarding-gate';

export default function SetupRoute() {
  return (
    <DuringOnboarding>
      <SetupScreen />
    </DuringOnboarding>
  );
}
