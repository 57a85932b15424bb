/*
 * Draws a centred panel of icon, heading and message for a screen with nothing to list, with an
 * optional button below. It keeps no state: what shows depends on the props alone, and a press
 * goes straight to the caller's callback.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fontFamily } from '@/core/fonts';
import { AppTheme, argb, palette } from '@/core/theme';

import { type IconName } from './icons';

export interface EmptyStateProps {
  title: string;
  message: string;
  icon: IconName;
  /**
   * Doubles as the button's accessible name. Given without onAction it draws nothing, so a screen
   * never offers a button that does nothing.
   */
  actionLabel?: string;
  onAction?: () => void;
}

/** What a screen shows in place of an empty list; the button only when it has both a label and an action. */
export function EmptyState({ title, message, icon, actionLabel, onAction }: EmptyStateProps) {
  const theme = AppTheme.getThemeData();
  return (
    <View style={styles.panel}>
      <View style={styles.iconCircle}>
        <MaterialCommunityIcons name={icon} size={40} color={argb(palette.gold)} />
      </View>
      <Text role="heading" style={[theme.textStyles.titleLarge, styles.title]}>
        {title}
      </Text>
      <Text style={[theme.textStyles.bodyMedium, styles.message]}>{message}</Text>
      {actionLabel && onAction ? (
        <Button
          mode="contained"
          onPress={onAction}
          buttonColor={argb(palette.gold)}
          textColor={argb(palette.white)}
          labelStyle={styles.actionLabel}
          style={styles.action}
          contentStyle={styles.actionContent}
          accessibilityLabel={actionLabel}
        >
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The circle's radius is half its 80-point side, so changing the size means changing both. The
 * message keeps its 24-point bottom margin even when no button follows it.
 */
const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 32,
    paddingHorizontal: 24,
  },
  iconCircle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: argb(palette.gold, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { textAlign: 'center', fontFamily: fontFamily('DMSans', 600), marginBottom: 8 },
  message: { textAlign: 'center', opacity: 0.7, marginBottom: 24 },
  action: { borderRadius: 999, elevation: 0 },
  actionContent: { paddingHorizontal: 12, paddingVertical: 4 },
  actionLabel: { fontFamily: fontFamily('DMSans', 600) },
});
