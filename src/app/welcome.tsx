/*
 * Gives the welcome screen its route, with no parameters read.
 */
import { WelcomeScreen } from '@/screens/onboarding/welcome-screen';

export default function WelcomeRoute() {
  return <WelcomeScreen />;
}
