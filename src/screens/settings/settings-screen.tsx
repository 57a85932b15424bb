import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { type IconName } from '@/cards/icons';
import { isCloudConfigured } from '@/core/config';
import { fontFamily } from '@/core/fonts';
import { useService } from '@/core/registry';
import { AppTheme, argb, labelColorOn, palette } from '@/core/theme';
import { AIService } from '@/services/ai-service';
import { MAX_IMPORTED_PHOTO_SIZE } from '@/services/export-document';
import {
  type DeleteAllReport,
  type ExportReport,
  type ImportReport,
  type LeftBehind,
  UserDataService,
} from '@/services/user-data-service';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { dimmed, useMoreContrast } from '@/ui/contrast';
import { Heading } from '@/ui/heading';
import { useSnackbar } from '@/ui/snackbar';

import { DataProgressLine } from './data-progress-line';
import { KeepMomentsCard } from './keep-moments-card';
import { useKeyCheck } from './key-check';

const LIVE_ACCENT = 0xff52b788;
const DEMO_ACCENT = 0xfff4a261;

type Mode = 'live' | 'refused' | 'demo';

const MODES: Record<Mode, { title: string; line: string; icon: IconName; accent: number }> = {
  live: {
    title: 'Live AI',
    line: 'Your replays generate from your saved fragments.',
    icon: 'creation',
    accent: LIVE_ACCENT,
  },
  refused: {
    title: 'Key Refused',
    line: 'The AI service refused this API key. Check it below, or save another one.',
    icon: 'key-alert-outline',
    accent: palette.red300,
  },
  demo: {
    title: 'Demo Mode',
    line: 'Add an API key to generate real recaps from your own life.',
    icon: 'play-circle-outline',
    accent: DEMO_ACCENT,
  },
};

/**
 * Where data lives. With no cloud project the moments never leave the device, so the text
 * says so rather than promising a sync that does not happen.
 */
export function privacyText(cloudConfigured: boolean): string {
  return cloudConfigured
    ? `Fragments, their photos and replays are kept on this device and sync to your Supabase project, so every device signed in with your email shares the same memories. ${EXPORT_SENTENCE} Your API key is stored locally.`
    : `Your fragments and replays are saved only on this device. ${EXPORT_SENTENCE} Your API key is stored locally.`;
}

/**
 * What "Delete All" deletes. With a cloud project it deletes the cloud's copies too, and so
 * the moments on every device signed in with the same email.
 */
export function deleteAllWarning(cloudConfigured: boolean): string {
  return cloudConfigured
    ? 'This permanently deletes your fragments, photos, saved replays and API key from this device, and your fragments, photos and replays from the cloud: on every device signed in with your email, they are gone too.'
    : 'This permanently deletes your fragments, saved replays, and API key from this device.';
}

const EXPORT_SENTENCE =
  'Export My Data gives you all of them in one file, to keep wherever you like and import again.';

const counted = (n: number, one: string) => `${n} ${n === 1 ? one : `${one}s`}`;
const wereHere = (n: number) => `${n} ${n === 1 ? 'was' : 'were'} already here`;

export function exportMessage(report: ExportReport): string {
  if (report.kind === 'failed') return 'Your data could not be exported. Please try again.';
  return `Exported ${counted(report.moments, 'moment')} and ${counted(report.replays, 'replay')}.`;
}

/** What the person is told after an import; nothing when they closed the picker. */
export function importMessage(report: ImportReport): string | null {
  switch (report.kind) {
    case 'cancelled':
      return null;
    case 'failed':
      return 'That export could not be imported on this device. Nothing was changed; please try again.';
    case 'refused':
      if (report.reason === 'newer') {
        return 'That export was made by a newer Vindle. Update the app to import it.';
      }
      if (report.reason === 'damaged') {
        return `That export is damaged (${report.detail}). Nothing was imported.`;
      }
      return 'That file is not a Vindle export.';
    case 'imported': {
      const { moments, replays, alreadyHere } = report;
      const notes = [differingNote(report.differing), tooLargeNote(report.photosTooLarge)];
      const after = notes.filter((note) => note !== '').join('');
      if (moments + replays === 0) {
        if (alreadyHere > 0) return `Nothing new to import; ${wereHere(alreadyHere)}.${after}`;
        return after === ''
          ? 'That export holds no moments or replays.'
          : `Nothing new to import.${after}`;
      }
      const added = `Imported ${counted(moments, 'moment')} and ${counted(replays, 'replay')}`;
      return `${alreadyHere === 0 ? added : `${added}; ${wereHere(alreadyHere)}`}.${after}`;
    }
  }
}

/** Moments of the file that this device has under the same id and that say otherwise. */
function differingNote(n: number): string {
  if (n === 0) return '';
  return n === 1
    ? ' 1 moment in the file differs from the one on this device with the same id: the one here was kept.'
    : ` ${n} moments in the file differ from the ones on this device with the same id: the ones here were kept.`;
}

function tooLargeNote(n: number): string {
  if (n === 0) return '';
  const limit = MAX_IMPORTED_PHOTO_SIZE;
  return n === 1
    ? ` 1 photo was larger than ${limit}, the most an import takes: its moment came in without it.`
    : ` ${n} photos were larger than ${limit}, the most an import takes: their moments came in without them.`;
}

export const KEY_NOT_SAVED = 'The API key could not be saved on this device. Please try again.';

const LEFT_NAMES: Record<Exclude<LeftBehind, 'cloud-moments'>, string> = {
  moments: 'your moments',
  replays: 'your replays',
  'api-key': 'your API key',
};

function listed(names: readonly string[]): string {
  return names.length < 2
    ? names.join('')
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** What the person is told after "Delete All": the plain truth of what went and what is left. */
export function deleteAllMessage({ left }: DeleteAllReport): string {
  if (left.length === 0) return 'All local data deleted.';
  const onDevice = left.filter((part) => part !== 'cloud-moments').map((part) => LEFT_NAMES[part]);
  const lines: string[] = [];
  if (onDevice.length > 0) {
    lines.push(
      `Could not delete ${listed(onDevice)} from this device. Try Delete All again later.`,
    );
  }
  if (left.includes('cloud-moments')) {
    lines.push(
      'Your moments and replays are still in the cloud. Vindle deletes them the next time it can reach it.',
    );
  }
  return lines.join(' ');
}

/** The third tab of the home screen; built anew, and the key read again, each time it is shown. */
export function SettingsScreen() {
  // Listened to: a generation or a check may learn meanwhile that the key is refused.
  const ai = useService(AIService);
  // Listened to: an export or import started before this page was built anew is still shown.
  const userData = useService(UserDataService);
  const snackbar = useSnackbar();
  const checkKey = useKeyCheck();

  const [keyText, setKeyText] = useState('');
  const [keyHidden, setKeyHidden] = useState(true);
  // Shown by the field's own outline, as the line beneath it is not drawn.
  const [keyFocused, setKeyFocused] = useState(false);
  const [loading, setLoading] = useState(true);
  const [hasKey, setHasKey] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const shown = useRef(true);
  const confirmingRef = useRef(false);
  const more = useMoreContrast();
  const onGold = argb(labelColorOn(palette.gold, more));

  useEffect(() => {
    shown.current = true;
    const loadApiKey = async () => {
      const key = await ai.getApiKey();
      if (!shown.current) return;
      setKeyText(key ?? '');
      setHasKey((key ?? '').trim() !== '');
      setLoading(false);
    };
    void loadApiKey();
    return () => {
      shown.current = false;
    };
  }, [ai]);

  const openConfirm = useCallback((open: boolean) => {
    confirmingRef.current = open;
    setConfirming(open);
  }, []);
  const closeConfirm = useCallback(() => openConfirm(false), [openConfirm]);

  const saveApiKey = async () => {
    // Saving an empty field is how a stored key is removed.
    const saved = await ai.updateApiKey(keyText);
    if (!shown.current) return;
    if (!saved) {
      // Nothing changed, so the page keeps showing what it showed.
      snackbar.show(KEY_NOT_SAVED);
      return;
    }
    setHasKey(keyText.trim() !== '');
    snackbar.show('AI settings updated.');
    checkKey(keyText);
  };

  // One at a time: an import while an export is being read would leave the file out of step.
  const moveData = async (kind: 'export' | 'import') => {
    if (userData.moving) return;
    let message: string | null;
    let done: boolean;
    if (kind === 'export') {
      const report = await userData.exportData();
      message = exportMessage(report);
      done = report.kind === 'exported';
    } else {
      // Called at once, inside the press: a browser opens its file chooser only then.
      const report = await userData.importData();
      message = importMessage(report);
      done = report.kind === 'imported';
    }
    // The app's own snackbar: the answer reaches the person on whichever page they are by
    // now, also when they left this one while it ran. A refusal says what to do about it,
    // and takes longer to read.
    if (message) snackbar.show(message, done ? 4000 : 8000);
  };

  const deleteAllData = async () => {
    const report = await userData.deleteAll();
    if (!shown.current) return;
    if (!report.left.includes('api-key')) {
      setKeyText('');
      setHasKey(false);
    }
    if (confirmingRef.current) openConfirm(false);
    snackbar.show(deleteAllMessage(report), report.left.length === 0 ? 4000 : 8000);
  };

  const moving = userData.moving;
  const mode = MODES[!hasKey ? 'demo' : ai.keyRefused ? 'refused' : 'live'];

  return (
    <View style={styles.column}>
      <Heading level={2} style={styles.title}>
        Settings
      </Heading>
      <View style={{ height: 20 }} />

      <View style={[styles.card, styles.modeRow]}>
        <View style={[styles.badge, { backgroundColor: argb(mode.accent, 0.12) }]}>
          <MaterialCommunityIcons
            name={mode.icon}
            size={22}
            color={argb(mode.accent)}
            aria-hidden
          />
        </View>
        <View style={styles.modeText}>
          <Text style={styles.cardTitle}>{mode.title}</Text>
          <View style={{ height: 4 }} />
          <Text style={styles.modeLine}>{mode.line}</Text>
        </View>
      </View>
      <View style={{ height: 16 }} />

      <View style={styles.card}>
        <Heading level={3} style={styles.cardTitle}>
          API Key
        </Heading>
        <View style={{ height: 12 }} />
        {loading ? (
          <ActivityIndicator color={argb(palette.gold)} accessibilityLabel="Loading API key" />
        ) : (
          <>
            {/* Above the field rather than floating in it: a floating label drawn over a
                hidden key, and gone while the field had the focus, named nothing. */}
            <Text nativeID="api-key-label" style={styles.fieldLabel}>
              Anthropic API key
            </Text>
            <TextInput
              mode="flat"
              accessibilityLabel="Anthropic API key"
              aria-labelledby="api-key-label"
              placeholder="sk-ant-..."
              placeholderTextColor={argb(palette.muted, 0.6)}
              value={keyText}
              onChangeText={setKeyText}
              secureTextEntry={keyHidden}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              onSubmitEditing={() => void saveApiKey()}
              textColor={argb(palette.text)}
              underlineColor="transparent"
              activeUnderlineColor="transparent"
              underlineStyle={styles.noUnderline}
              onFocus={() => setKeyFocused(true)}
              onBlur={() => setKeyFocused(false)}
              style={[styles.field, keyFocused && styles.fieldFocused]}
              contentStyle={styles.fieldText}
              right={
                <TextInput.Icon
                  // Drawn by the app: Paper's own icon is an image without a name to a screen reader.
                  icon={({ size }) => (
                    <MaterialCommunityIcons
                      name={keyHidden ? 'eye-outline' : 'eye-off-outline'}
                      size={size}
                      color={argb(palette.muted)}
                      aria-hidden
                    />
                  )}
                  forceTextInputFocus={false}
                  accessibilityLabel={keyHidden ? 'Show API key' : 'Hide API key'}
                  onPress={() => setKeyHidden((hidden) => !hidden)}
                />
              }
            />
            <View style={{ height: 12 }} />
            <Button
              mode="contained"
              onPress={() => void saveApiKey()}
              buttonColor={argb(palette.gold)}
              textColor={onGold}
              style={styles.pill}
              contentStyle={styles.saveContent}
              labelStyle={styles.buttonLabel}
            >
              Save API Key
            </Button>
          </>
        )}
      </View>
      <View style={{ height: 16 }} />

      <View style={styles.card}>
        <Heading level={3} style={styles.cardTitle}>
          Your Data
        </Heading>
        <View style={{ height: 12 }} />
        <Text style={styles.body}>
          Take your moments, photos and replays with you in one file, or bring them back.
        </Text>
        <View style={{ height: 16 }} />
        <Button
          mode="contained"
          onPress={() => void moveData('export')}
          loading={moving === 'export'}
          disabled={moving !== null}
          icon={({ size, color }) => (
            <MaterialCommunityIcons name="tray-arrow-up" size={size} color={color} aria-hidden />
          )}
          // Paper hands this to the pressable; without it the name would start with the icon's glyph.
          accessibilityLabel="Export My Data"
          buttonColor={argb(palette.gold)}
          textColor={onGold}
          style={styles.pill}
          contentStyle={styles.saveContent}
          labelStyle={styles.buttonLabel}
        >
          Export My Data
        </Button>
        <View style={{ height: 12 }} />
        <Button
          mode="outlined"
          onPress={() => void moveData('import')}
          loading={moving === 'import'}
          disabled={moving !== null}
          icon={({ size, color }) => (
            <MaterialCommunityIcons name="tray-arrow-down" size={size} color={color} aria-hidden />
          )}
          accessibilityLabel="Import Data"
          textColor={argb(palette.gold)}
          style={[styles.pill, styles.outlinedPill]}
          contentStyle={styles.saveContent}
          labelStyle={styles.buttonLabel}
        >
          Import Data
        </Button>
        <DataProgressLine />
      </View>
      <View style={{ height: 16 }} />

      <KeepMomentsCard />
      <View style={styles.card}>
        <Heading level={3} style={styles.cardTitle}>
          Privacy
        </Heading>
        <View style={{ height: 12 }} />
        <Text style={styles.body}>{privacyText(isCloudConfigured())}</Text>
      </View>
      <View style={{ height: 24 }} />

      <Button
        mode="outlined"
        onPress={() => openConfirm(true)}
        icon={() => (
          <MaterialCommunityIcons
            name="delete-outline"
            size={16}
            color={argb(palette.red300)}
            aria-hidden
          />
        )}
        accessibilityLabel="Delete All My Data"
        textColor={argb(palette.red300)}
        style={styles.deleteButton}
        contentStyle={styles.deleteContent}
        labelStyle={styles.buttonLabel}
      >
        Delete All My Data
      </Button>
      <View style={{ height: 48 }} />

      <Text style={[styles.version, { color: argb(palette.muted, dimmed(0.3, more)) }]}>
        Vindle v1.0.0
      </Text>
      <View style={{ height: 96 }} />

      <ConfirmDialog
        visible={confirming}
        title="Delete all data?"
        message={deleteAllWarning(isCloudConfigured())}
        confirmLabel="Delete All"
        confirmColor={palette.red500}
        onCancel={closeConfirm}
        onConfirm={() => void deleteAllData()}
      />
    </View>
  );
}

const theme = AppTheme.getThemeData();
const text = theme.textStyles;
// A button's label takes its colour from the button, so the role's own colour is left out.
const { color: _labelColor, ...labelRole } = text.labelLarge;
// The library puts a margin above and below a label of its own; the buttons' padding is the
// whole of their inner spacing.
const buttonText = { ...labelRole, marginVertical: 0 };

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  title: { ...text.headlineMedium, fontFamily: fontFamily('PlayfairDisplay', 700) },
  card: {
    backgroundColor: argb(palette.surface),
    borderRadius: 20,
    borderWidth: 1,
    borderColor: argb(palette.outline),
    padding: 20,
  },
  modeRow: { flexDirection: 'row', alignItems: 'center' },
  badge: { padding: 12, borderRadius: 999, marginRight: 14 },
  modeText: { flex: 1 },
  cardTitle: { ...text.titleLarge, fontSize: 16, fontFamily: fontFamily('DMSans', 700) },
  modeLine: { ...text.bodyMedium, fontSize: 13, lineHeight: 13 * 1.5 },
  body: { ...text.bodyMedium },
  field: {
    backgroundColor: theme.screenBackground,
    borderRadius: 14,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    borderWidth: 1,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
  fieldFocused: { borderColor: argb(palette.gold) },
  fieldLabel: { ...text.labelLarge, color: argb(palette.muted), marginBottom: 8 },
  fieldText: { fontSize: 14, fontFamily: fontFamily('DMSans', 400) },
  noUnderline: { display: 'none' },
  pill: { borderRadius: 999, elevation: 0, shadowOpacity: 0 },
  outlinedPill: { borderColor: argb(palette.gold, 0.5), borderWidth: 1 },
  saveContent: { paddingVertical: 14 },
  buttonLabel: buttonText,
  deleteButton: {
    backgroundColor: argb(palette.red900, 0.12),
    borderColor: argb(palette.red800, 0.5),
    borderWidth: 1,
    borderRadius: 16,
    elevation: 0,
  },
  deleteContent: { paddingVertical: 16 },
  version: { ...text.labelLarge, fontSize: 10, textAlign: 'center' },
});
