import { memo, useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import { EmptyState } from '@/cards/empty-state';
import { FragmentCard } from '@/cards/fragment-card';
import { fontFamily } from '@/core/fonts';
import { useServiceOnce } from '@/core/registry';
import { AppTheme } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { FragmentService } from '@/services/fragment-service';
import { useSnackbar } from '@/ui/snackbar';

import { CalendarGrid } from './calendar-grid';
import { GenerationPanel } from './generation-panel';
import { listFocusRoom } from './list-focus-room';
import { MonthSelector } from './month-selector';
import { PAGE_BOTTOM_SPACE } from './page-space';

export const NOT_DELETED_MESSAGE = 'That moment could not be deleted.';
export const OFFLINE_TEXT = 'Offline: showing the moments on this device';

export const PAGE_MAX_WIDTH = 640;

// The selector, calendar and panel fill most of the list's first screen, and four cards more
// than cover what is left of any phone's. The list draws the next ones just after its first
// paint, and the fewer drawn before it, the sooner another month shows.
const FIRST_CARDS = 4;

const MomentCard = memo(function MomentCard({
  moment,
  awaitingUpload,
  onDelete,
  onEdit,
}: {
  moment: VindleFragment;
  awaitingUpload: boolean;
  onDelete: (moment: VindleFragment) => Promise<boolean>;
  onEdit: (moment: VindleFragment) => void;
}) {
  return (
    <FragmentCard
      fragment={moment}
      awaitingUpload={awaitingUpload}
      onDelete={() => onDelete(moment)}
      onTap={() => onEdit(moment)}
    />
  );
});

/**
 * The Home tab as one list: the month selector, the calendar, the generation panel and the
 * heading above the month's cards, newest first. Only the cards near the screen are drawn.
 */
export function MonthPage({
  months,
  month,
  moments,
  onMonthChange,
  onAddMoment,
  onEditMoment,
  onGenerate,
}: {
  months: readonly string[];
  month: string;
  moments: readonly VindleFragment[];
  onMonthChange: (month: string) => void;
  onAddMoment: () => void;
  onEditMoment: (moment: VindleFragment) => void;
  onGenerate: () => void;
}) {
  const theme = AppTheme.getThemeData();
  const fragmentService = useServiceOnce(FragmentService);
  const snackbar = useSnackbar();
  const offline = fragmentService.cloudStatus === 'unreachable';

  // The same functions on every draw, so that the cards need not be drawn again with the page.
  const deleteMoment = useCallback(
    async (moment: VindleFragment): Promise<boolean> => {
      const deleted = await fragmentService.deleteFragment(moment.id);
      if (!deleted) snackbar.show(NOT_DELETED_MESSAGE);
      return deleted;
    },
    [fragmentService, snackbar],
  );

  const renderItem = useCallback<ListRenderItem<VindleFragment>>(
    ({ item }) => (
      <MomentCard
        moment={item}
        awaitingUpload={fragmentService.awaitsUpload(item.id)}
        onDelete={deleteMoment}
        onEdit={onEditMoment}
      />
    ),
    [deleteMoment, fragmentService, onEditMoment],
  );

  const header = useMemo(
    () => (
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
        <Text role="heading" style={[theme.textStyles.titleLarge, styles.heading]}>
          Moments of the Month
        </Text>
      </View>
    ),
    [month, moments, months, offline, onGenerate, onMonthChange, theme],
  );

  return (
    <FlatList
      // A month of its own each: another month's list starts again from its top.
      key={month}
      data={moments}
      keyExtractor={keyOf}
      renderItem={renderItem}
      // Redrawn when a moment reaches the cloud, for the cards' spoken labels.
      extraData={fragmentService.fragments}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <EmptyState
          title="Your month is waiting to be remembered."
          message="Start by adding a moment: something that happened, something you felt, something you want to remember."
          icon="pencil-outline"
          actionLabel="Add Your First Moment"
          onAction={onAddMoment}
        />
      }
      ListFooterComponent={<View style={styles.bottom} />}
      initialNumToRender={FIRST_CARDS}
      style={listFocusRoom}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const keyOf = (moment: VindleFragment) => moment.id;

const styles = StyleSheet.create({
  // A phone's column, centred on a wide window: the calendar's square cells would otherwise
  // grow to a sixth of the screen each.
  page: {
    paddingHorizontal: 16,
    paddingTop: 80,
    width: '100%',
    maxWidth: PAGE_MAX_WIDTH,
    alignSelf: 'center',
  },
  calendar: { marginTop: 20, marginBottom: 28 },
  offline: { marginTop: 12, textAlign: 'center', opacity: 0.6 },
  panel: { marginBottom: 28 },
  heading: { fontFamily: fontFamily('DMSans', 700), marginBottom: 12 },
  bottom: { height: PAGE_BOTTOM_SPACE },
});
