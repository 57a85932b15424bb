import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { fontFamily } from '@/core/fonts';
import { useServiceOnce } from '@/core/registry';
import { argb, labelColorOn, palette, textStyles } from '@/core/theme';
import { ApiKeyService } from '@/services/api-key';
import { useMoreContrast } from '@/ui/contrast';
import { Heading } from '@/ui/heading';
import { useSnackbar } from '@/ui/snackbar';

import { useKeyCheck } from './key-check';
import { KEY_NOT_SAVED } from './settings-messages';
import { cardStyles } from './settings-styles';

/** The key in the field, and whether one is stored: read as the page is first shown. */
export interface StoredKey {
  loading: boolean;
  text: string;
  setText(text: string): void;
  hasKey: boolean;
  /** Stores what the field holds; an empty field removes the stored key. */
  save(): Promise<void>;
  /** The stored key is gone (deleted with the rest of the data). */
  forget(): void;
}

export function useStoredKey(): StoredKey {
  const keys = useServiceOnce(ApiKeyService);
  const snackbar = useSnackbar();
  const checkKey = useKeyCheck();
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(true);
  const [hasKey, setHasKey] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const loadApiKey = async () => {
      const key = await keys.getApiKey();
      if (!shown.current) return;
      setText(key ?? '');
      setHasKey((key ?? '').trim() !== '');
      setLoading(false);
    };
    void loadApiKey();
    return () => {
      shown.current = false;
    };
  }, [keys]);

  const save = async () => {
    const saved = await keys.updateApiKey(text);
    if (!shown.current) return;
    if (!saved) {
      // Nothing changed, so the page keeps showing what it showed.
      snackbar.show(KEY_NOT_SAVED);
      return;
    }
    setHasKey(text.trim() !== '');
    snackbar.show('AI settings updated.');
    checkKey(text);
  };

  const forget = () => {
    setText('');
    setHasKey(false);
  };

  return { loading, text, setText, hasKey, save, forget };
}

/** The field of the AI service's key, hidden unless asked, and its "Save API Key". */
export function ApiKeyCard({ storedKey }: { storedKey: StoredKey }) {
  const [hidden, setHidden] = useState(true);
  // Shown by the field's own outline, as the line beneath it is not drawn.
  const [focused, setFocused] = useState(false);
  const more = useMoreContrast();
  const save = () => void storedKey.save();

  return (
    <View style={cardStyles.card}>
      <Heading level={3} style={cardStyles.cardTitle}>
        API Key
      </Heading>
      <View style={{ height: 12 }} />
      {storedKey.loading ? (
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
            value={storedKey.text}
            onChangeText={storedKey.setText}
            secureTextEntry={hidden}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            onSubmitEditing={save}
            textColor={argb(palette.text)}
            underlineColor="transparent"
            activeUnderlineColor="transparent"
            underlineStyle={styles.noUnderline}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.field, focused && styles.fieldFocused]}
            contentStyle={styles.fieldText}
            right={
              <TextInput.Icon
                // Drawn by the app: Paper's own icon is an image without a name to a screen reader.
                icon={({ size }) => (
                  <MaterialCommunityIcons
                    name={hidden ? 'eye-outline' : 'eye-off-outline'}
                    size={size}
                    color={argb(palette.muted)}
                    aria-hidden
                  />
                )}
                forceTextInputFocus={false}
                accessibilityLabel={hidden ? 'Show API key' : 'Hide API key'}
                onPress={() => setHidden((was) => !was)}
              />
            }
          />
          <View style={{ height: 12 }} />
          <Button
            mode="contained"
            onPress={save}
            buttonColor={argb(palette.gold)}
            textColor={argb(labelColorOn(palette.gold, more))}
            style={cardStyles.pill}
            contentStyle={cardStyles.saveContent}
            labelStyle={cardStyles.buttonLabel}
          >
            Save API Key
          </Button>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    backgroundColor: argb(palette.screenBackground),
    borderRadius: 14,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    borderWidth: 1,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
  fieldFocused: { borderColor: argb(palette.gold) },
  fieldLabel: { ...textStyles.labelLarge, color: argb(palette.muted), marginBottom: 8 },
  fieldText: { fontSize: 14, fontFamily: fontFamily('DMSans', 400) },
  noUnderline: { display: 'none' },
});
