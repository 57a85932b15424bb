import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { EmptyState } from '@/cards/empty-state';
import { AppTheme } from '@/core/theme';

/** An address the app has no page for: an old link, or a typing slip. One way out: home. */
export function NotFoundScreen() {
  const theme = AppTheme.getThemeData();
  return (
    <View style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
      <EmptyState
        title="This page is not here"
        message="The address may be old or mistyped. Your moments are safe and waiting on your month."
        icon="map-marker-question-outline"
        actionLabel="Go to my month"
        onAction={() => router.replace('/')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24 },
});
