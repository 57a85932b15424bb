import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appRegistry } from '@/core/app-registry';
import { fontAssets } from '@/core/fonts';
import { RegistryProvider, useService } from '@/core/registry';
import { useTheme } from '@/core/theme';
import { OnboardingService } from '@/services/onboarding-service';
import { TabOwnership } from '@/services/tab-ownership';
import { ContrastProvider } from '@/ui/contrast';
import { CoveredView } from '@/ui/covered-view';
import { applyDocumentBasics } from '@/ui/document-basics';
import { GestureRoot } from '@/ui/gesture-root';
import { OpenElsewhereNotice } from '@/screens/open-elsewhere/open-elsewhere-notice';
import { SnackbarHost } from '@/ui/snackbar';

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(fontAssets);
  const [flagRead, setFlagRead] = useState(false);

  useEffect(applyDocumentBasics, []);

  useEffect(() => {
    let live = true;
    void appRegistry
      .get(OnboardingService)
      .readFlag()
      .then(() => {
        if (live) setFlagRead(true);
      });
    return () => {
      live = false;
    };
  }, []);

  // A face that fails to load falls back to the system's; that beats a start that never ends.
  const ready = flagRead && (fontsLoaded || fontError != null);

  return (
    <GestureRoot style={styles.root}>
      <RegistryProvider registry={appRegistry}>
        <ThemedRoot ready={ready} />
      </RegistryProvider>
    </GestureRoot>
  );
}

function ThemedRoot({ ready }: { ready: boolean }) {
  const theme = useTheme();
  const onboarded = useService(OnboardingService, (onboarding) => onboarding.complete);
  const ownership = useService(TabOwnership, (tabs) => tabs.state);
  const background = { backgroundColor: theme.screenBackground };

  // Nothing is drawn until the first screen can be chosen and drawn in its own typefaces, and
  // until it is known whether this tab may take input at all.
  if (!ready || ownership === 'checking') return <View style={[styles.root, background]} />;

  // The one place of the onboarding rule. A page of the side that is closed, opened from an
  // old history entry or a typed address, leads to the first page of the open side; finishing
  // onboarding closes its pages, so the home screen is then the only one. Each side names that
  // page: left to itself the router falls back to the first route in its own order.
  // While another tab owns the database, the app beneath the notice, its dialogs included,
  // is out of reach and out of a screen reader's reading.
  return (
    <ContrastProvider>
      <CoveredView covered={ownership === 'elsewhere'} style={styles.root}>
        <PaperProvider theme={theme}>
          <StatusBar style="light" />
          <SnackbarHost>
            <Stack screenOptions={{ headerShown: false, contentStyle: background }}>
              <Stack.Protected guard={!onboarded} redirectTo="(tabs)">
                <Stack.Screen name="welcome" />
                <Stack.Screen name="how-it-works" />
                <Stack.Screen name="setup" />
              </Stack.Protected>
              <Stack.Protected guard={onboarded} redirectTo="welcome">
                <Stack.Screen name="(tabs)" />
              </Stack.Protected>
            </Stack>
          </SnackbarHost>
        </PaperProvider>
      </CoveredView>
      <OpenElsewhereNotice />
    </ContrastProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
