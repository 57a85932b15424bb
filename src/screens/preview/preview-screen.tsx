import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type HostInstance,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Switch } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontFamily } from '@/core/fonts';
import { useService, useServiceOnce } from '@/core/registry';
import { idListValue } from '@/core/route-params';
import { argb, labelColorOn, palette, textStyles } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { buildUserPrompt } from '@/services/ai-prompt';
import { ApiKeyService } from '@/services/api-key';
import { FragmentService } from '@/services/fragment-service';
import { useMoreContrast } from '@/ui/contrast';
import { useEscapeKey } from '@/ui/escape-key';
import { Heading } from '@/ui/heading';
import { column } from '@/ui/layout';
import { closeTo } from '@/ui/navigation';
import { useScreenFocus } from '@/ui/screen-focus';
import { TopBar } from '@/ui/top-bar';

export const PREVIEW_HEADING = 'What goes to the AI';
export const DEMO_LINE =
  'Demo mode: nothing leaves this device. The sample replay is made on this device.';
export const LIVE_LINE =
  'These lines go to the AI service, with its fixed instructions. No photos, times or ids go with them.';
export const NONE_KEPT_LINE = 'Switch on at least one moment to generate.';
export const KEEP_ALL = 'Keep all';
export const LEAVE_OUT_ALL = 'Leave out all';

const NAME_WORDS = 4;

/** The switch's name: its moment's first words, so that a screen reader tells the rows apart. */
export function sendSwitchName(moment: VindleFragment, index: number): string {
  const words = moment.content.trim().split(/\s+/).filter(Boolean).slice(0, NAME_WORDS);
  return `Send ${words.length > 0 ? words.join(' ') : `moment ${index + 1}`}`;
}

/**
 * Shows, before a replay is made, the prompt exactly as it will go to the AI service, with a
 * switch on each moment to leave it out. The moments and their order are the ones a replay of
 * the month is made from; "Generate" gives this screen's place to the generating screen, with
 * the ids left out, so that back from there leads home.
 */
export function PreviewScreen({ month }: { month: string }) {
  const insets = useSafeAreaInsets();
  const fragments = useServiceOnce(FragmentService);
  const loaded = useService(FragmentService, (service) => service.loaded);
  const moments = useService(FragmentService, (service) => service.getFragmentsForMonth(month));
  const ai = useServiceOnce(ApiKeyService);
  const [leftOut, setLeftOut] = useState<ReadonlySet<string>>(() => new Set());
  // Unknown until the key is read: until then neither promise, "nothing leaves" nor "these go".
  const [live, setLive] = useState<boolean | null>(null);
  const more = useMoreContrast();
  const heading = useRef<HostInstance>(null);
  useScreenFocus(heading);
  const back = () => closeTo('/');
  useEscapeKey(back);

  useEffect(() => {
    let shown = true;
    void fragments.ensureLoaded();
    void ai.hasApiKey().then((hasKey) => {
      if (shown) setLive(hasKey);
    });
    return () => {
      shown = false;
    };
  }, [fragments, ai]);

  const kept = moments.filter((moment) => !leftOut.has(moment.id));
  const prompt = buildUserPrompt(kept, month);
  // A moment's line does not depend on the others, so the lines of every moment hold those sent.
  const lines = buildUserPrompt(moments, month).momentLines;
  // Ids of moments since deleted no longer matter; only the month's own are carried on.
  const leaveOut = moments.filter((moment) => leftOut.has(moment.id)).map((moment) => moment.id);
  const canGenerate = kept.length > 0;

  // A month of hundreds of moments is not switched one by one.
  const keepAll = () => setLeftOut(new Set());
  const leaveOutAll = () => setLeftOut(new Set(moments.map((moment) => moment.id)));

  const toggle = (id: string, send: boolean) =>
    setLeftOut((current) => {
      const next = new Set(current);
      if (send) next.delete(id);
      else next.add(id);
      return next;
    });

  const generate = () =>
    router.replace({
      pathname: '/generating',
      params: leaveOut.length > 0 ? { month, leaveOut: idListValue(leaveOut) } : { month },
    });

  return (
    <View role="main" style={[styles.screen, { paddingTop: insets.top }]}>
      <TopBar onBack={back} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Heading ref={heading} level={1} style={styles.heading}>
            {PREVIEW_HEADING}
          </Heading>
          {live !== null ? (
            <View style={styles.modeRow}>
              <MaterialCommunityIcons
                name={live ? 'creation' : 'lock-outline'}
                size={16}
                color={argb(live ? palette.gold : palette.muted)}
                aria-hidden
              />
              <Text style={styles.modeLine}>{live ? LIVE_LINE : DEMO_LINE}</Text>
            </View>
          ) : null}

          {loaded && moments.length > 0 ? (
            <View style={styles.allRow}>
              <AllButton label={KEEP_ALL} onPress={keepAll} disabled={leaveOut.length === 0} />
              <AllButton label={LEAVE_OUT_ALL} onPress={leaveOutAll} disabled={kept.length === 0} />
            </View>
          ) : null}

          {loaded ? (
            <View style={styles.card}>
              <PromptLines lines={prompt.opening} />
              {moments.map((moment, index) => {
                const send = !leftOut.has(moment.id);
                return (
                  <View key={moment.id} style={[styles.row, index > 0 && styles.rowGap]}>
                    <Text
                      style={[
                        styles.promptText,
                        styles.rowText,
                        !send && styles.leftOut,
                        // Struck through, and at full strength where more contrast is asked.
                        !send && more && styles.leftOutStrong,
                      ]}
                    >
                      {lines[index]}
                    </Text>
                    <Switch
                      value={send}
                      onValueChange={(value) => toggle(moment.id, value)}
                      accessibilityLabel={sendSwitchName(moment, index)}
                      color={argb(palette.gold)}
                    />
                  </View>
                );
              })}
              <PromptLines lines={prompt.closing} />
            </View>
          ) : (
            <ActivityIndicator
              color={argb(palette.gold)}
              accessibilityLabel="Loading moments"
              style={styles.loading}
            />
          )}
        </View>
      </ScrollView>

      <View style={[styles.footer, { paddingBottom: 16 + insets.bottom }]}>
        <View style={styles.column}>
          {loaded && !canGenerate ? <Text style={styles.noneKept}>{NONE_KEPT_LINE}</Text> : null}
          <Pressable
            role="button"
            aria-label="Generate"
            aria-disabled={!canGenerate}
            disabled={!canGenerate}
            onPress={generate}
            style={[styles.generate, !canGenerate && styles.disabled]}
          >
            <Text style={[styles.generateLabel, { color: argb(labelColorOn(palette.gold, more)) }]}>
              Generate
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** One of the two buttons that switch every moment of the month on, or off. */
function AllButton({
  label,
  onPress,
  disabled,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[styles.allButton, disabled && styles.disabled]}
    >
      <Text style={styles.allLabel}>{label}</Text>
    </Pressable>
  );
}

/** Lines of the prompt's fixed part; an empty line is drawn as the gap it makes. */
function PromptLines({ lines }: { lines: readonly string[] }) {
  return lines.map((line, index) =>
    line === '' ? (
      <View key={index} style={styles.emptyLine} />
    ) : (
      <Text key={index} style={styles.promptText}>
        {line}
      </Text>
    ),
  );
}

const PROMPT_LINE_HEIGHT = 22;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: argb(palette.screenBackground) },
  scroll: { paddingHorizontal: 24, paddingBottom: 24 },
  column,
  heading: {
    ...textStyles.headlineMedium,
    fontFamily: fontFamily('PlayfairDisplay', 700),
    color: argb(palette.white),
  },
  modeRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 12 },
  modeLine: { ...textStyles.bodyMedium, flex: 1 },
  card: {
    marginTop: 12,
    backgroundColor: argb(palette.surface),
    borderRadius: 20,
    borderWidth: 1,
    borderColor: argb(palette.outline),
    padding: 20,
  },
  promptText: {
    ...textStyles.bodyMedium,
    color: argb(palette.text),
    lineHeight: PROMPT_LINE_HEIGHT,
  },
  emptyLine: { height: PROMPT_LINE_HEIGHT },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // The empty line between two moments in the prompt.
  rowGap: { marginTop: PROMPT_LINE_HEIGHT },
  rowText: { flex: 1 },
  leftOut: { color: argb(palette.faint), textDecorationLine: 'line-through' },
  leftOutStrong: { color: argb(palette.muted) },
  allRow: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  allButton: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: argb(palette.gold, 0.5),
  },
  allLabel: { color: argb(palette.gold), fontFamily: fontFamily('DMSans', 600), fontSize: 13 },
  loading: { marginTop: 32 },
  footer: {
    paddingHorizontal: 24,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: argb(palette.outline),
    backgroundColor: argb(palette.screenBackground),
  },
  noneKept: { ...textStyles.bodyMedium, textAlign: 'center', marginBottom: 12 },
  generate: {
    paddingVertical: 16,
    borderRadius: 999,
    backgroundColor: argb(palette.gold),
    alignItems: 'center',
  },
  // Material's disabled look: the button's colour and label fade to 38%.
  disabled: { opacity: 0.38 },
  generateLabel: {
    fontFamily: fontFamily('DMSans', 700),
    fontSize: 16,
  },
});
