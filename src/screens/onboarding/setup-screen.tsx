import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type HostInstance,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { isCloudConfigured } from '@/core/config';
import { errorText } from '@/core/error-text';
import { fontFamily } from '@/core/fonts';
import { useServiceOnce } from '@/core/registry';
import { argb, palette, textStyles } from '@/core/theme';
import { ApiKeyService } from '@/services/api-key';
import { Entrance } from '@/ui/entrance';
import { OnboardingService } from '@/services/onboarding-service';
import { useKeyCheck } from '@/screens/settings/key-check';
import { AlreadyUseVindle } from '@/screens/sign-in/already-use-vindle';
import { useMoreContrast } from '@/ui/contrast';
import { Heading } from '@/ui/heading';
import { useScreenFocus } from '@/ui/screen-focus';
import { useSnackbar } from '@/ui/snackbar';

import {
  BackBar,
  boxStyle,
  gold,
  MainButton,
  muted,
  OnboardingPage,
  white,
} from './onboarding-parts';

const faint = argb(palette.faint);

const SENT_TO_AI =
  'AI generation sends only your text to create your recap - no images, no personal identifiers.';

/**
 * With a cloud project the moments leave the device, so "everything stays" would be untrue
 * there; replays and the key stay local either way.
 */
export function privacyLine(cloudConfigured: boolean): string {
  const storage = cloudConfigured
    ? 'Moments, their photos and replays sync to your cloud project.'
    : 'Everything stays on your device.';
  return `${storage} ${SENT_TO_AI}`;
}

export function SetupScreen() {
  const ai = useServiceOnce(ApiKeyService);
  const onboarding = useServiceOnce(OnboardingService);
  const snackbar = useSnackbar();
  const checkKey = useKeyCheck();
  const [key, setKey] = useState('');
  const [keyHidden, setKeyHidden] = useState(true);
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  const heading = useRef<HostInstance>(null);
  useScreenFocus(heading);
  // The small print is faint by default, and as strong as the other grey texts where more
  // contrast is asked.
  const smallPrint = useMoreContrast() ? muted : faint;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const completeOnboarding = async (skipKey: boolean) => {
    setSaving(true);
    try {
      const trimmed = key.trim();
      // A blank field stores nothing, and never removes a key stored before.
      const storing = !skipKey && trimmed !== '';
      if (storing) await ai.saveApiKey(trimmed);
      await onboarding.finish();
      // Its answer comes on the home screen: the snackbar outlives this page.
      if (storing) checkKey(trimmed);
      // The onboarding pages close with that; a page still here goes home itself.
      if (shown.current) {
        // Home becomes the only page: no onboarding page is left to go back to.
        if (router.canDismiss()) router.dismissAll();
        router.replace('/');
      }
    } catch (error) {
      if (shown.current) snackbar.show(`Error saving setup: ${errorText(error)}`);
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <OnboardingPage>
      <BackBar previous="/how-it-works" />
      <View style={styles.column}>
        <Entrance fade slideFromLeft>
          <Heading ref={heading} level={1} style={styles.heading}>
            Power up your replays
          </Heading>
        </Entrance>
        <View style={{ height: 16 }} />
        <Entrance fade={{ delay: 200 }}>
          <Text style={styles.intro}>
            Add an Anthropic API key to generate real monthly recaps, or skip to explore with a
            beautiful demo replay.
          </Text>
        </Entrance>
        <View style={{ height: 32 }} />
        <Entrance fade={{ delay: 400, duration: 600 }} slideUp={{ by: 0.05 }}>
          <View style={styles.keyBox}>
            <Text style={styles.keyLabel}>Anthropic API Key (Optional)</Text>
            <View style={{ height: 12 }} />
            <View style={styles.field}>
              <TextInput
                value={key}
                onChangeText={setKey}
                secureTextEntry={keyHidden}
                placeholder="sk-ant-..."
                placeholderTextColor={faint}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="off"
                accessibilityLabel="Anthropic API Key (Optional)"
                style={styles.input}
              />
              <IconButton
                icon={({ size }) => (
                  <MaterialCommunityIcons
                    name={keyHidden ? 'eye-outline' : 'eye-off-outline'}
                    size={size}
                    color={muted}
                    aria-hidden
                  />
                )}
                accessibilityLabel={keyHidden ? 'Show API key' : 'Hide API key'}
                onPress={() => setKeyHidden((hidden) => !hidden)}
              />
            </View>
            <View style={{ height: 16 }} />
            <View style={styles.privacyRow}>
              <MaterialCommunityIcons
                name="lock-outline"
                size={14}
                color={smallPrint}
                aria-hidden
              />
              <Text style={[styles.privacyText, { color: smallPrint }]}>
                {privacyLine(isCloudConfigured())}
              </Text>
            </View>
          </View>
        </Entrance>
        <View style={styles.flex} />
        {saving ? (
          <ActivityIndicator color={gold} accessibilityLabel="Saving" style={styles.progress} />
        ) : (
          <>
            <Entrance fade={{ delay: 600 }}>
              <MainButton label="Save & Continue" onPress={() => void completeOnboarding(false)} />
            </Entrance>
            <View style={{ height: 12 }} />
            <Entrance fade={{ delay: 800 }}>
              <Button
                mode="text"
                onPress={() => void completeOnboarding(true)}
                textColor={muted}
                contentStyle={styles.skipContent}
                labelStyle={styles.skipLabel}
              >
                Skip - Use Demo Mode
              </Button>
            </Entrance>
            <AlreadyUseVindle />
          </>
        )}
        <View style={{ height: 16 }} />
      </View>
    </OnboardingPage>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, paddingHorizontal: 24, paddingVertical: 8, alignItems: 'stretch' },
  flex: { flex: 1 },
  heading: {
    ...textStyles.headlineMedium,
    fontFamily: fontFamily('PlayfairDisplay', 700),
    color: white,
  },
  intro: {
    ...textStyles.bodyMedium,
    color: muted,
    lineHeight: textStyles.bodyMedium.fontSize! * 1.5,
  },
  keyBox: { ...boxStyle, borderRadius: 24, padding: 24 },
  keyLabel: {
    ...textStyles.labelLarge,
    fontFamily: fontFamily('DMSans', 700),
    color: white,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(palette.screenBackground),
    borderRadius: 14,
  },
  input: {
    flex: 1,
    padding: 16,
    color: white,
    fontSize: 14,
    fontFamily: fontFamily('DMSans', 400),
  },
  privacyRow: { flexDirection: 'row', alignItems: 'flex-start' },
  privacyText: {
    ...textStyles.labelLarge,
    flex: 1,
    marginLeft: 6,
    fontSize: 11,
    lineHeight: 11 * 1.4,
  },
  progress: { alignSelf: 'center' },
  skipContent: { paddingVertical: 16 },
  skipLabel: {
    ...textStyles.bodyMedium,
    fontFamily: fontFamily('DMSans', 600),
    color: muted,
    marginVertical: 0,
  },
});
