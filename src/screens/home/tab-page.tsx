import { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { column } from '@/ui/layout';

/** A page of the home screen other than the month's: one column that scrolls under the header. */
export function TabPage({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      <ScrollView contentContainerStyle={styles.page}>{children}</ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  page: {
    ...column,
    paddingHorizontal: 16,
    paddingTop: 80,
  },
});
