/*
 * Draws a gold card with a title, a line of text and a row of buttons, and builds from it the card
 * that offers to make a month's replay. GenerationPanel takes the month and its number of moments,
 * gets both texts from panelTexts, and passes them with a single PanelButton to ReplayPanel, which
 * only lays out what it is given. Nothing here keeps state: a new count renders new texts and a
 * new button state together, and a press goes straight to the caller's onGenerate.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { argb, labelColorOn, palette, useTheme } from '@/core/theme';
import { MOMENTS_FOR_REPLAY } from '@/services/start-of-month';
import { useMoreContrast } from '@/ui/contrast';
import { Heading } from '@/ui/heading';

import { panelTexts } from './calendar-days';

/** The gold panel of a month's replay: a title, a line, and its buttons at the end. */
export function ReplayPanel({
  title,
  line,
  children,
}: {
  title: string;
  line: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <LinearGradient
      colors={[argb(palette.gold, 0.1), argb(palette.gold, 0.02)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.panel}
    >
      <Heading level={2} style={[theme.textStyles.titleLarge, styles.title]}>
        {title}
      </Heading>
      <Text style={[theme.textStyles.bodyMedium, styles.line]}>{line}</Text>
      <View style={styles.actions}>{children}</View>
    </LinearGradient>
  );
}

/** A replay panel's button: gold with a white label, or a plain label when not `filled`. */
export function PanelButton({
  label,
  onPress,
  disabled = false,
  filled = true,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  filled?: boolean;
}) {
  const theme = useTheme();
  // The contrast hook runs for a plain button too, though the colour is then unused, because React
  // needs the same hooks on each render. Icon and label share the value, so they can't differ.
  const onGold = argb(labelColorOn(palette.gold, useMoreContrast()));
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[filled ? styles.button : styles.plain, disabled && styles.disabled]}
    >
      {filled ? (
        <MaterialCommunityIcons name="creation" size={14} color={onGold} aria-hidden />
      ) : null}
      <Text
        style={[
          theme.textStyles.labelLarge,
          filled ? [styles.label, { color: onGold }] : styles.plainLabel,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** Whether the month's replay can be made yet, and the button that makes it. */
export function GenerationPanel({
  monthKey,
  count,
  onGenerate,
}: {
  /**
   * Appears only in the title of a month that is ready; the title for too few moments names no
   * month.
   */
  monthKey: string;
  count: number;
  onGenerate: () => void;
}) {
  // panelTexts tests the count with >= and the button below with <, both against
  // MOMENTS_FOR_REPLAY, so text and button change at the same moment. One short of it, the line
  // reads "1 more moment needed." and the button is disabled; a change to one test needs the same
  // change to the other.
  const { title, line } = panelTexts(monthKey, count);
  return (
    <ReplayPanel title={title} line={line}>
      <PanelButton
        label="Generate My Replay"
        onPress={onGenerate}
        disabled={count < MOMENTS_FOR_REPLAY}
      />
    </ReplayPanel>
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
  actions: {
    marginTop: 16,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: argb(palette.gold),
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  plain: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 999 },
  // Material's disabled look: the button's colour and label fade to 38%.
  disabled: { opacity: 0.38 },
  label: { fontFamily: fontFamily('DMSans', 700) },
  plainLabel: { fontFamily: fontFamily('DMSans', 700), color: argb(palette.text, 0.7) },
});
