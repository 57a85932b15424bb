/*
 * Lays out the settings page as a column of cards with a delete button and a version line below
 * them. The stored-key state is read once here and handed to the mode card and the key card, so
 * both follow the same value. Deleting everything feeds back into that state through the delete
 * button's report, which keeps the cards in step with what was really removed.
 */
import { StyleSheet, Text, View } from 'react-native';

import { isCloudConfigured } from '@/core/config';
import { fontFamily } from '@/core/fonts';
import { argb, palette, textStyles } from '@/core/theme';
import { dimmed, useMoreContrast } from '@/ui/contrast';
import { Heading } from '@/ui/heading';

import { ApiKeyCard, useStoredKey } from './api-key-card';
import { DataCard } from './data-card';
import { DeleteAllButton } from './delete-all';
import { KeepMomentsCard } from './keep-moments-card';
import { ModeCard } from './mode-card';
import { privacyText } from './settings-messages';
import { cardStyles } from './settings-styles';

/** The third tab of the home screen; the stored key is read as it is first shown. */
export function SettingsScreen() {
  const storedKey = useStoredKey();
  const more = useMoreContrast();

  return (
    <View style={styles.column}>
      <Heading level={2} style={styles.title}>
        Settings
      </Heading>
      <View style={{ height: 20 }} />
      <ModeCard hasKey={storedKey.hasKey} />
      <View style={{ height: 16 }} />
      <ApiKeyCard storedKey={storedKey} />
      <View style={{ height: 16 }} />
      <DataCard />
      <View style={{ height: 16 }} />
      <KeepMomentsCard />
      <View style={cardStyles.card}>
        <Heading level={3} style={cardStyles.cardTitle}>
          Privacy
        </Heading>
        <View style={{ height: 12 }} />
        <Text style={cardStyles.body}>{privacyText(isCloudConfigured())}</Text>
      </View>
      <View style={{ height: 24 }} />
      <DeleteAllButton
        onDeleted={(report) => {
          // The report's `left` names what could not be deleted. With 'api-key' in it the key is
          // still stored, so the page goes on showing it; otherwise the shared state drops it and
          // both cards update.
          if (!report.left.includes('api-key')) storedKey.forget();
        }}
      />
      <View style={{ height: 48 }} />
      <Text style={[styles.version, { color: argb(palette.muted, dimmed(0.3, more)) }]}>
        Vindle v1.0.0
      </Text>
      <View style={{ height: 96 }} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  title: { ...textStyles.headlineMedium, fontFamily: fontFamily('PlayfairDisplay', 700) },
  version: { ...textStyles.labelLarge, fontSize: 10, textAlign: 'center' },
});
