import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { AppTheme, argb, labelColorOn, palette } from '@/core/theme';
import { useMoreContrast } from '@/ui/contrast';

import { panelTexts } from './calendar-days';

export const MOMENTS_FOR_REPLAY = 3;

/** Whether the month's replay can be made yet, and the button that makes it. */
export function GenerationPanel({
  monthKey,
  count,
  onGenerate,
}: {
  monthKey: string;
  count: number;
  onGenerate: () => void;
}) {
  const theme = AppTheme.getThemeData();
  const ready = count >= MOMENTS_FOR_REPLAY;
  const { title, line } = panelTexts(monthKey, count);
  const label = argb(labelColorOn(palette.gold, useMoreContrast()));
  return (
    <LinearGradient
      colors={[argb(palette.gold, 0.1), argb(palette.gold, 0.02)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.panel}
    >
      <Text style={[theme.textStyles.titleLarge, styles.title]}>{title}</Text>
      <Text style={[theme.textStyles.bodyMedium, styles.line]}>{line}</Text>
      <View style={styles.actions}>
        <Pressable
          role="button"
          aria-label="Generate My Replay"
          aria-disabled={!ready}
          disabled={!ready}
          onPress={onGenerate}
          style={[styles.button, !ready && styles.disabled]}
        >
          <MaterialCommunityIcons name="creation" size={14} color={label} aria-hidden />
          <Text style={[theme.textStyles.labelLarge, styles.label, { color: label }]}>
            Generate My Replay
          </Text>
        </Pressable>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  panel: {
    padding: 20,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: argb(palette.gold, 0.25),
  },
  title: { fontFamily: fontFamily('DMSans', 700), fontSize: 15, lineHeight: 20 },
  line: { fontSize: 13, lineHeight: 19.5, marginTop: 4 },
  actions: { marginTop: 16, alignItems: 'flex-end' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: argb(palette.gold),
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  // Material's disabled look: the button's colour and label fade to 38%.
  disabled: { opacity: 0.38 },
  label: { fontFamily: fontFamily('DMSans', 700) },
});
