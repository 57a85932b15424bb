import { VindleMonth } from '@/core/month';

import { PanelButton, ReplayPanel } from './generation-panel';

export function startOfMonthTitle(month: string): string {
  return `Your ${VindleMonth.displayName(month)} replay is ready`;
}

/** In a month's first days: the month before is waiting for its replay. */
export function StartOfMonthCard({
  month,
  count,
  onMake,
  onLater,
}: {
  month: string;
  count: number;
  onMake: () => void;
  onLater: () => void;
}) {
  const name = VindleMonth.displayName(month, { includeYear: false });
  return (
    <ReplayPanel
      title={startOfMonthTitle(month)}
      line={`${name} is over: its ${count} moments can become its replay now.`}
    >
      <PanelButton label="Not now" onPress={onLater} filled={false} />
      <PanelButton label="Make it now" onPress={onMake} />
    </ReplayPanel>
  );
}
