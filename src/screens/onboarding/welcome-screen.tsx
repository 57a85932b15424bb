import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useRef } from 'react';
import { type HostInstance, StyleSheet, Text, View } from 'react-native';

import { textStyles } from '@/core/theme';
import { Entrance } from '@/ui/entrance';
import { Heading } from '@/ui/heading';
import { useScreenFocus } from '@/ui/screen-focus';
import { AlreadyUseVindle } from '@/screens/sign-in/already-use-vindle';

import { boxStyle, gold, MainButton, muted, OnboardingPage, white } from './onboarding-parts';

export function WelcomeScreen() {
  const heading = useRef<HostInstance>(null);
  useScreenFocus(heading);
  return (
    <OnboardingPage>
      <View style={styles.column}>
        <View style={styles.flex} />
        <Entrance fade={{ duration: 800 }} scale={{ delay: 200 }} style={styles.center}>
          <View accessible role="img" aria-label="Vindle" style={styles.emblem}>
            <MaterialCommunityIcons name="book-open-variant" size={48} color={gold} aria-hidden />
          </View>
        </Entrance>
        <View style={{ height: 48 }} />
        <Entrance fade={{ delay: 400, duration: 800 }} slideUp={{ by: 0.1 }}>
          <Heading ref={heading} level={1} style={styles.headline}>
            {'Your month.\nRemembered beautifully.'}
          </Heading>
        </Entrance>
        <View style={{ height: 16 }} />
        <Entrance fade={{ delay: 600, duration: 800 }}>
          <Text style={styles.subline}>Collect moments. Generate your story.</Text>
        </Entrance>
        <View style={styles.flex} />
        <Entrance fade={{ delay: 800 }} scale={{ from: 0.95 }}>
          <MainButton label="Get Started" onPress={() => router.push('/how-it-works')} />
        </Entrance>
        <AlreadyUseVindle />
        <View style={{ height: 24 }} />
      </View>
    </OnboardingPage>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, paddingHorizontal: 32, paddingVertical: 24, alignItems: 'stretch' },
  flex: { flex: 1 },
  center: { alignSelf: 'center' },
  emblem: { ...boxStyle, padding: 24, borderRadius: 999 },
  headline: {
    ...textStyles.displayLarge,
    color: white,
    lineHeight: textStyles.displayLarge.fontSize! * 1.25,
    textAlign: 'center',
  },
  subline: {
    ...textStyles.bodyMedium,
    color: muted,
    fontSize: 15,
    lineHeight: 15 * 1.5,
    textAlign: 'center',
  },
});
