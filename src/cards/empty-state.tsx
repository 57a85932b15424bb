import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type Ref } from 'react';
import { type HostInstance, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { argb, labelColorOn, palette, useTheme } from '@/core/theme';
import { dimmed, useMoreContrast } from '@/ui/contrast';
import { Heading } from '@/ui/heading';

import { type IconName } from './icons';

export interface EmptyStateProps {
  title: string;
  message: string;
  icon: IconName;
  actionLabel?: string;
  onAction?: () => void;
  /** Where the title stands among the headings of the screen that shows the panel. */
  headingLevel?: 1 | 2 | 3;
  /** The button, for a screen that passes the focus to it. */
  actionRef?: Ref<HostInstance>;
  /** The title, for a screen whose heading it is. */
  headingRef?: Ref<HostInstance>;
}

/** What a screen shows in place of an empty list; the button only when it has both a label and an action. */
export function EmptyState({
  title,
  message,
  icon,
  actionLabel,
  onAction,
  headingLevel = 3,
  actionRef,
  headingRef,
}: EmptyStateProps) {
  const theme = useTheme();
  const more = useMoreContrast();
  return (
    <View style={styles.panel}>
      <View style={styles.iconCircle}>
        <MaterialCommunityIcons name={icon} size={40} color={argb(palette.gold)} aria-hidden />
      </View>
      <Heading
        ref={headingRef}
        level={headingLevel}
        style={[theme.textStyles.titleLarge, styles.title]}
      >
        {title}
      </Heading>
      <Text style={[theme.textStyles.bodyMedium, styles.message, { opacity: dimmed(0.7, more) }]}>
        {message}
      </Text>
      {actionLabel && onAction ? (
        <Pressable
          ref={actionRef}
          role="button"
          aria-label={actionLabel}
          onPress={onAction}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={[styles.actionLabel, { color: argb(labelColorOn(palette.gold, more)) }]}>
            {actionLabel}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Kept compact: on a phone the whole panel, button included, stands above the floating bar
  // of tabs on the month's first screen.
  panel: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 12,
    paddingBottom: 16,
    paddingHorizontal: 16,
  },
  iconCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: argb(palette.gold, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  title: { textAlign: 'center', fontFamily: fontFamily('DMSans', 600), marginBottom: 6 },
  message: { textAlign: 'center', marginBottom: 18, maxWidth: 480 },
  // Paper's filled button as it drew this one: a pill in gold, 40 high, without elevation.
  action: {
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: 36,
    borderRadius: 999,
    backgroundColor: argb(palette.gold),
  },
  pressed: { opacity: 0.85 },
  actionLabel: { fontFamily: fontFamily('DMSans', 600), fontSize: 14, letterSpacing: 0.1 },
});
