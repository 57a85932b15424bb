/*
 * Hands the sign-in route over to its screen, passing no parameters.
 */
import { SignInScreen } from '@/screens/sign-in/sign-in-screen';

export default function SignInRoute() {
  return <SignInScreen />;
}
