import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { argb, palette } from '@/core/theme';

import { column } from './layout';

export interface TopBarProps {
  /** Leaves the screen: `closeTo` of `ui/navigation.ts` for most. */
  onBack: () => void;
  /** "Back" with an arrow; "Close" with a cross, for a form that is left without saving. */
  back?: 'Back' | 'Close';
  /** What stands after the way back: the screen's title, its field, its own actions. */
  children?: ReactNode;
  /** The bar's own spacing, where a screen's differs. */
  style?: StyleProp<ViewStyle>;
}

/** A screen's top bar: first the way back, then what the screen puts beside it. */
export function TopBar({ onBack, back = 'Back', children, style }: TopBarProps) {
  const color = argb(palette.text);
  return (
    <View style={[styles.bar, style]}>
      <Pressable role="button" aria-label={back} hitSlop={8} onPress={onBack} style={styles.round}>
        {back === 'Back' ? (
          <MaterialIcons name="arrow-back" size={24} color={color} aria-hidden />
        ) : (
          <MaterialCommunityIcons name="close" size={24} color={color} aria-hidden />
        )}
      </Pressable>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    ...column,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    minHeight: 56,
  },
  // A finger's target, whatever the icon's own size.
  round: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
});
