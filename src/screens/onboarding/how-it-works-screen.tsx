import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { type ComponentProps, useRef } from 'react';
import { type HostInstance, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { argb, palette, textStyles } from '@/core/theme';
import { Entrance } from '@/ui/entrance';
import { Heading } from '@/ui/heading';
import { useScreenFocus } from '@/ui/screen-focus';

import {
  BackBar,
  boxStyle,
  gold,
  MainButton,
  muted,
  OnboardingPage,
  white,
} from './onboarding-parts';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface Step {
  icon: IconName;
  title: string;
  text: string;
  fadeDelay: number;
}

const STEPS: readonly Step[] = [
  {
    icon: 'plus-circle-outline',
    title: 'Capture your fragments',
    text: 'Quietly record small notes, thoughts, achievements, or photos throughout the weeks.',
    fadeDelay: 200,
  },
  {
    icon: 'creation',
    title: 'Generate your Replay',
    text: 'At the end of the month, generate a private story from the moments you saved.',
    fadeDelay: 400,
  },
  {
    icon: 'book-open-outline',
    title: 'Remember beautifully',
    text: 'Walk through your cinematic monthly summary privately, or share it with close friends.',
    fadeDelay: 600,
  },
];

export function HowItWorksScreen() {
  const heading = useRef<HostInstance>(null);
  useScreenFocus(heading);
  return (
    <OnboardingPage>
      <BackBar previous="/welcome" />
      <View style={styles.column}>
        <Entrance fade slideFromLeft>
          <Heading ref={heading} level={1} style={styles.heading}>
            How it works
          </Heading>
        </Entrance>
        <View style={{ height: 32 }} />
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {STEPS.map((step, index) => (
            <Entrance
              key={step.title}
              fade={{ delay: step.fadeDelay, duration: 600 }}
              slideUp={{ by: 0.1 }}
            >
              <StepCard number={index + 1} step={step} />
            </Entrance>
          ))}
        </ScrollView>
        <View style={{ height: 16 }} />
        <Entrance fade={{ delay: 800 }}>
          <MainButton label="Let's Go" onPress={() => router.push('/setup')} />
        </Entrance>
        <View style={{ height: 16 }} />
      </View>
    </OnboardingPage>
  );
}

function StepCard({ number, step }: { number: number; step: Step }) {
  return (
    <View style={styles.card}>
      <View style={styles.badge}>
        <MaterialCommunityIcons name={step.icon} size={24} color={gold} aria-hidden />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.stepLabel}>{`Step ${number}`}</Text>
        <Heading level={2} style={styles.stepTitle}>
          {step.title}
        </Heading>
        <Text style={styles.stepText}>{step.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, paddingHorizontal: 24, paddingVertical: 8, alignItems: 'stretch' },
  heading: {
    ...textStyles.headlineMedium,
    fontFamily: fontFamily('PlayfairDisplay', 700),
    color: white,
    textAlign: 'left',
  },
  list: { flex: 1 },
  listContent: { gap: 16 },
  card: {
    ...boxStyle,
    borderRadius: 24,
    padding: 24,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  badge: {
    padding: 12,
    borderRadius: 999,
    backgroundColor: argb(palette.gold, 0.1),
    marginRight: 16,
  },
  cardText: { flex: 1 },
  stepLabel: {
    ...textStyles.labelLarge,
    fontFamily: fontFamily('DMSans', 600),
    color: gold,
    marginBottom: 6,
  },
  stepTitle: {
    ...textStyles.titleLarge,
    fontFamily: fontFamily('DMSans', 700),
    color: white,
    marginBottom: 8,
  },
  stepText: { ...textStyles.bodyMedium, color: muted },
});
