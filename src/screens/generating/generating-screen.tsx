import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type HostInstance, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { useService, useServiceOnce } from '@/core/registry';
import { argb, labelColorOn, palette, textStyles } from '@/core/theme';
import { AIService } from '@/services/ai-service';
import { ApiKeyService } from '@/services/api-key';
import { ReplayMaker } from '@/services/replay-maker';
import { useMoreContrast } from '@/ui/contrast';
import { focusOn } from '@/ui/focus-on';
import { Heading } from '@/ui/heading';
import { column } from '@/ui/layout';
import { closeTo, openHomeTab } from '@/ui/navigation';
import { useScreenFocus } from '@/ui/screen-focus';

import { PulsingOrb } from './pulsing-orb';
import { StatusLine } from './status-line';

export const STATUS_LINES = [
  'Reading between the lines of your month...',
  "Finding the story you didn't know you were living...",
  'Connecting your moments into something whole...',
  'Your replay is almost ready...',
] as const;

export const STATUS_INTERVAL_MS = 3500;

/**
 * The wait while a month's replay is made. Generation starts by itself after the first frame;
 * on success the replay is saved and this screen gives its place to the recap, so that back
 * from the recap leads home. "Cancel" abandons the request and stores nothing; leaving in any
 * other way does not stop the generation: its replay is still saved, and no screen opens for
 * it.
 */
export function GeneratingScreen({
  month,
  leaveOut = [],
}: {
  month: string;
  /** Ids of the month's moments that the person chose not to send. */
  leaveOut?: readonly string[];
}) {
  const maker = useServiceOnce(ReplayMaker);
  const errorMessage = useService(AIService, (ai) => ai.errorMessage);
  const keyRefused = useService(ApiKeyService, (keys) => keys.keyRefused);
  const [statusIndex, setStatusIndex] = useState(0);
  // The generator keeps the failure of an earlier run until the next one starts; until this
  // screen's own run has started, that old failure is not this screen's to show.
  const [started, setStarted] = useState(false);
  // The route reads its ids into a new list on every redraw; the selection is the one this
  // screen was opened with, Retry included.
  const [leftOut] = useState(leaveOut);
  const shown = useRef(false);
  const running = useRef<AbortController | null>(null);

  useFocusEffect(
    useCallback(() => {
      shown.current = true;
      const timer = setInterval(() => {
        if (shown.current) setStatusIndex((index) => (index + 1) % STATUS_LINES.length);
      }, STATUS_INTERVAL_MS);
      return () => {
        shown.current = false;
        clearInterval(timer);
      };
    }, []),
  );

  const runGeneration = useCallback(async () => {
    setStarted(true);
    const run = new AbortController();
    running.current = run;
    const replay = await maker.makeReplay(month, { leaveOut: leftOut, signal: run.signal });
    if (running.current === run) running.current = null;
    if (replay && shown.current) {
      router.replace({ pathname: '/recap', params: { id: replay.id } });
    }
  }, [maker, month, leftOut]);

  const cancel = () => {
    running.current?.abort();
    running.current = null;
    closeTo('/');
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => void runGeneration());
    return () => cancelAnimationFrame(frame);
    // Once per screen: a retry is the user's, through the button.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const failure = started ? errorMessage : null;
  const more = useMoreContrast();
  const heading = useRef<HostInstance>(null);
  const failureHeading = useRef<HostInstance>(null);
  useScreenFocus(heading);
  // A failure changes what the screen is about: the person is taken to its heading.
  const failed = failure !== null;
  useEffect(() => {
    if (failed) focusOn(failureHeading.current);
  }, [failed]);

  return (
    <View role="main" style={styles.screen}>
      <View style={styles.content}>
        <View style={styles.spacer} />
        {failure === null ? (
          <>
            <PulsingOrb />
            <View style={styles.gap60} />
            <StatusLine text={STATUS_LINES[statusIndex]} headingRef={heading} />
            <Pressable role="button" aria-label="Cancel" onPress={cancel} style={styles.cancel}>
              <Text style={styles.goBackLabel}>Cancel</Text>
            </Pressable>
          </>
        ) : (
          <>
            <View style={styles.errorBadge}>
              <MaterialIcons
                name="error-outline"
                size={40}
                color={argb(palette.red300)}
                aria-hidden
              />
            </View>
            <View style={styles.gap60} />
            <Heading ref={failureHeading} level={1} style={styles.heading}>
              Something went wrong
            </Heading>
            <Text style={styles.message}>{failure}</Text>
            {keyRefused ? (
              // Retry would be refused the same way: the way on is to the key.
              <Pressable
                role="button"
                aria-label="Open Settings"
                onPress={() => openHomeTab('settings')}
                style={styles.retry}
              >
                <Text
                  style={[styles.retryLabel, { color: argb(labelColorOn(palette.gold, more)) }]}
                >
                  Open Settings
                </Text>
              </Pressable>
            ) : null}
            <Pressable
              role="button"
              aria-label="Retry"
              onPress={() => void runGeneration()}
              style={keyRefused ? styles.goBack : styles.retry}
            >
              <Text
                style={
                  keyRefused
                    ? styles.goBackLabel
                    : [styles.retryLabel, { color: argb(labelColorOn(palette.gold, more)) }]
                }
              >
                Retry
              </Text>
            </Pressable>
            <Pressable
              role="button"
              aria-label="Go Back"
              onPress={() => closeTo('/')}
              style={styles.goBack}
            >
              <Text style={styles.goBackLabel}>Go Back</Text>
            </Pressable>
          </>
        )}
        <View style={styles.spacer} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: argb(palette.screenBackground) },
  content: { ...column, flex: 1, paddingHorizontal: 32, alignItems: 'center' },
  spacer: { flex: 1 },
  gap60: { height: 60 },
  errorBadge: {
    padding: 24,
    borderRadius: 999,
    backgroundColor: argb(palette.red900, 0.12),
    borderWidth: 1.5,
    borderColor: argb(palette.red500),
  },
  heading: {
    ...textStyles.headlineMedium,
    fontFamily: fontFamily('PlayfairDisplay', 700),
    color: argb(palette.white),
    textAlign: 'center',
  },
  message: {
    ...textStyles.bodyMedium,
    color: argb(palette.muted),
    textAlign: 'center',
    marginTop: 12,
  },
  retry: {
    alignSelf: 'stretch',
    marginTop: 32,
    paddingVertical: 16,
    borderRadius: 999,
    backgroundColor: argb(palette.gold),
    alignItems: 'center',
  },
  retryLabel: { fontFamily: fontFamily('DMSans', 700), fontSize: 16 },
  cancel: { marginTop: 32, paddingVertical: 10, paddingHorizontal: 16, borderRadius: 999 },
  goBack: { marginTop: 12, paddingVertical: 10, paddingHorizontal: 16, borderRadius: 999 },
  goBackLabel: { color: argb(palette.muted), fontFamily: fontFamily('DMSans', 500), fontSize: 14 },
});
