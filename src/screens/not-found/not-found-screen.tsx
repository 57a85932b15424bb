import { router } from 'expo-router';
import { useRef } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';

import { EmptyState } from '@/cards/empty-state';
import { useTheme } from '@/core/theme';
import { column } from '@/ui/layout';
import { useScreenFocus } from '@/ui/screen-focus';

/** An address the app has no page for: an old link, or a typing slip. One way out: home. */
export function NotFoundScreen() {
  const theme = useTheme();
  const heading = useRef<HostInstance>(null);
  useScreenFocus(heading);
  return (
    <View role="main" style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
      <View style={column}>
        <EmptyState
          headingLevel={1}
          headingRef={heading}
          title="This page is not here"
          message="The address may be old or mistyped. Your moments are safe and waiting on your month."
          icon="map-marker-question-outline"
          actionLabel="Go to my month"
          onAction={() => router.replace('/')}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24 },
});
