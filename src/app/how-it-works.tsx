/*
 * Routes to the how-it-works screen, which takes no parameters.
 */
import { HowItWorksScreen } from '@/screens/onboarding/how-it-works-screen';

export default function HowItWorksRoute() {
  return <HowItWorksScreen />;
}
