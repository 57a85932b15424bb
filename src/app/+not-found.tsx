/*
 * Shows NotFoundScreen for an address that matches no other route.
 */
import { NotFoundScreen } from '@/screens/not-found/not-found-screen';

export default function NotFoundRoute() {
  return <NotFoundScreen />;
}
