import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { fontFamily } from '@/core/fonts';
import { argb, labelColorOn, palette, textStyles } from '@/core/theme';
import { useMoreContrast } from '@/ui/contrast';
import { column } from '@/ui/layout';
import { closeTo } from '@/ui/navigation';

export const white = argb(palette.white);
export const gold = argb(palette.gold);
export const muted = argb(palette.muted);

/** The page frame the three onboarding pages share: the app's column, in the main region. */
export function OnboardingPage({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={styles.page}>
      <View role="main" style={styles.column}>
        {children}
      </View>
    </SafeAreaView>
  );
}

/**
 * A bar holding only the way back to the previous page. A page opened directly (a reload in
 * a browser) has nothing behind it, so the arrow then opens the page that leads to it.
 */
export function BackBar({ previous }: { previous: '/welcome' | '/how-it-works' }) {
  return (
    <View style={styles.bar}>
      <IconButton
        icon={({ size }) => (
          <MaterialCommunityIcons name="arrow-left" size={size} color={white} aria-hidden />
        )}
        accessibilityLabel="Back"
        onPress={() => closeTo(previous)}
      />
    </View>
  );
}

/** The one filled gold button of a page, across its whole width. */
export function MainButton({ label, onPress }: { label: string; onPress: () => void }) {
  const color = argb(labelColorOn(palette.gold, useMoreContrast()));
  return (
    <Button
      mode="contained"
      onPress={onPress}
      buttonColor={gold}
      textColor={color}
      style={styles.mainButton}
      contentStyle={styles.mainButtonContent}
      labelStyle={[styles.mainButtonLabel, { color }]}
    >
      {label}
    </Button>
  );
}

/** A box of the onboarding pages: the card colour with its outline. */
export const boxStyle = {
  backgroundColor: argb(palette.surface),
  borderWidth: 1,
  borderColor: argb(palette.outline),
} as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(palette.screenBackground) },
  column: { ...column, flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  mainButton: { alignSelf: 'stretch', borderRadius: 999, elevation: 0, shadowOpacity: 0 },
  mainButtonContent: { paddingVertical: 18 },
  mainButtonLabel: {
    ...textStyles.titleLarge,
    fontFamily: fontFamily('DMSans', 600),
    marginVertical: 0,
    marginHorizontal: 24,
  },
});
