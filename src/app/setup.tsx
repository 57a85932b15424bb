/*
 * Gives the setup screen its route, with no parameters read.
 */
import { SetupScreen } from '@/screens/onboarding/setup-screen';

export default function SetupRoute() {
  return <SetupScreen />;
}
