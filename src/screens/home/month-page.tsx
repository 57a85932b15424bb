import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { useServiceOnce } from '@/core/registry';
import { AppTheme } from '@/core/theme';
import { EmptyState } from '@/cards/empty-state';
import { type VindleFragment } from '@/models/fragment';
import { FragmentService } from '@/services/fragment-service';
import { useSnackbar } from '@/ui/snackbar';

import { CalendarGrid } from './calendar-grid';
import { GenerationPanel } from './generation-panel';
import { MomentList } from './moment-list';
import { MonthSelector } from './month-selector';

export const NOT_DELETED_MESSAGE = 'That moment could not be deleted.';
export const OFFLINE_TEXT = 'Offline: showing the moments on this device';

/** The Home tab: month selector, calendar, generation panel and the month's moments. */
export function MonthPage({
  months,
  month,
  moments,
  onMonthChange,
  onAddMoment,
  onGenerate,
}: {
  months: readonly string[];
  month: string;
  moments: readonly VindleFragment[];
  onMonthChange: (month: string) => void;
  onAddMoment: () => void;
  onGenerate: () => void;
}) {
  const theme = AppTheme.getThemeData();
  const fragmentService = useServiceOnce(FragmentService);
  const snackbar = useSnackbar();
  const awaitsUpload = useCallback(
    (id: string) => fragmentService.awaitsUpload(id),
    [fragmentService],
  );
  const offline = fragmentService.cloudStatus === 'unreachable';

  // The same function on every draw, so that the cards need not be drawn again with the page.
  const deleteMoment = useCallback(
    async (moment: VindleFragment): Promise<boolean> => {
      const deleted = await fragmentService.deleteFragment(moment.id);
      if (!deleted) snackbar.show(NOT_DELETED_MESSAGE);
      return deleted;
    },
    [fragmentService, snackbar],
  );

  return (
    <View>
      <MonthSelector months={months} value={month} onChange={onMonthChange} />
      {offline ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[theme.textStyles.labelLarge, styles.offline]}
        >
          {OFFLINE_TEXT}
        </Text>
      ) : null}
      <View style={styles.calendar}>
        <CalendarGrid monthKey={month} moments={moments} />
      </View>
      {moments.length > 0 ? (
        <View style={styles.panel}>
          <GenerationPanel monthKey={month} count={moments.length} onGenerate={onGenerate} />
        </View>
      ) : null}
      <Text accessibilityRole="header" style={[theme.textStyles.titleLarge, styles.heading]}>
        Moments of the Month
      </Text>
      {moments.length > 0 ? (
        // A month of its own each: the cards of another month start again from the first screen.
        <MomentList
          key={month}
          moments={moments}
          onDelete={deleteMoment}
          awaitsUpload={awaitsUpload}
        />
      ) : (
        <EmptyState
          title="Your month is waiting to be remembered."
          message="Start by adding a moment: something that happened, something you felt, something you want to remember."
          icon="pencil-outline"
          actionLabel="Add Your First Moment"
          onAction={onAddMoment}
        />
      )}
      <View style={styles.bottom} />
    </View>
  );
}

const styles = StyleSheet.create({
  calendar: { marginTop: 20, marginBottom: 28 },
  offline: { marginTop: 12, textAlign: 'center', opacity: 0.6 },
  panel: { marginBottom: 28 },
  heading: { fontFamily: fontFamily('DMSans', 700), marginBottom: 12 },
  bottom: { height: 96 },
});
