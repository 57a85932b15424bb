import { createContext, type ReactNode, useContext } from 'react';

import { useSystemAsksMoreContrast } from './system-contrast';

const MoreContrast = createContext(false);

/**
 * Reads once, for the whole app, whether the system asks for more contrast. Where it does,
 * labels on gold and on a replay's tone are drawn in the near-black, and texts that are dimmed
 * by default (future days, the tabs not shown, small print) at full strength.
 */
export function ContrastProvider({ children }: { children: ReactNode }) {
  const more = useSystemAsksMoreContrast();
  return <MoreContrast.Provider value={more}>{children}</MoreContrast.Provider>;
}

/** Whether to draw for more contrast; false outside the provider. */
export function useMoreContrast(): boolean {
  return useContext(MoreContrast);
}

/** A dimmed text's opacity: as given, or full where more contrast is asked. */
export function dimmed(opacity: number, moreContrast: boolean): number {
  return moreContrast ? 1 : opacity;
}
