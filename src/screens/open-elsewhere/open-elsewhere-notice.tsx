import { Modal, StyleSheet, View } from 'react-native';

import { EmptyState } from '@/cards/empty-state';
import { useService, useServiceOnce } from '@/core/registry';
import { useTheme } from '@/core/theme';
import { TabOwnership } from '@/services/tab-ownership';

import { column } from '@/ui/layout';

const TITLE = 'Vindle is open in another tab';

/**
 * Covers the whole app while another tab owns the local database. A modal takes every touch and
 * keeps the keyboard's focus inside itself, so nothing reaches the screens beneath it; they stay
 * as they were for when this tab takes the database back.
 */
export function OpenElsewhereNotice() {
  const ownership = useServiceOnce(TabOwnership);
  const elsewhere = useService(TabOwnership, (tabs) => tabs.state === 'elsewhere');
  const theme = useTheme();
  return (
    <Modal
      visible={elsewhere}
      transparent
      animationType="none"
      // It is not dismissed: the app beneath would take input without owning the database.
      onRequestClose={() => undefined}
      aria-label={TITLE}
    >
      <View style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
        <View style={column}>
          <EmptyState
            headingLevel={1}
            icon="book-open-variant"
            title={TITLE}
            message="Vindle can be used in one tab at a time, so your moments stay together."
            actionLabel="Use Vindle here"
            onAction={() => void ownership.useHere()}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', paddingHorizontal: 8 },
});
