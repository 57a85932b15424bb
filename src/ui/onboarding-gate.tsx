import { Redirect } from 'expo-router';
import { type ReactNode, useState } from 'react';

import { useServiceOnce } from '@/core/registry';

import { OnboardingProgress } from './onboarding-flag';

function useCompleteWhenOpened(): boolean {
  const progress = useServiceOnce(OnboardingProgress);
  // Decided once per opening: a page that is already up (the setup page finishing, or the
  // home screen it opens) must not redirect itself when the flag changes under it.
  const [complete] = useState(() => progress.complete);
  return complete;
}

/** The home route: on a start before onboarding is finished, the welcome page comes first. */
export function AfterOnboarding({ children }: { children: ReactNode }) {
  return useCompleteWhenOpened() ? children : <Redirect href="/welcome" />;
}

/**
 * An onboarding route. Once onboarding is over, an old browser-history entry or a typed
 * address leads to the home screen instead of back into onboarding.
 */
export function DuringOnboarding({ children }: { children: ReactNode }) {
  return useCompleteWhenOpened() ? <Redirect href="/" /> : children;
}
