import { createContext, type ReactNode, useContext, useState } from 'react';

import { VindleMonth } from '@/core/month';

// The month the Home tab shows, which the header counts on every tab. Its setter has a context
// of its own, so that the Home tab, which sets it, is not drawn again for its own change.
const ShownMonth = createContext<string | null>(null);
const ShowMonth = createContext<(month: string) => void>(() => {});

export function ShownMonthProvider({ children }: { children: ReactNode }) {
  const [month, setMonth] = useState(VindleMonth.currentKey);
  return (
    <ShowMonth.Provider value={setMonth}>
      <ShownMonth.Provider value={month}>{children}</ShownMonth.Provider>
    </ShowMonth.Provider>
  );
}

/** The month the Home tab shows, or last showed; the current one before it is first drawn. */
export function useShownMonth(): string {
  return useContext(ShownMonth) ?? VindleMonth.currentKey();
}

/** How the Home tab tells the rest of the home screen which month it shows. */
export function useShowMonth(): (month: string) => void {
  return useContext(ShowMonth);
}
