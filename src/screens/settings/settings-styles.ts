import { StyleSheet } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { argb, palette, textStyles } from '@/core/theme';

const text = textStyles;
// A button's label takes its colour from the button, so the role's own colour is left out.
const { color: _labelColor, ...labelRole } = text.labelLarge;
// The library puts a margin above and below a label of its own; the buttons' padding is the
// whole of their inner spacing.
const buttonText = { ...labelRole, marginVertical: 0 };

/** What the settings page's cards share: the card, its title and text, its pill buttons. */
export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: argb(palette.surface),
    borderRadius: 20,
    borderWidth: 1,
    borderColor: argb(palette.outline),
    padding: 20,
  },
  cardTitle: { ...text.titleLarge, fontSize: 16, fontFamily: fontFamily('DMSans', 700) },
  body: { ...text.bodyMedium },
  pill: { borderRadius: 999, elevation: 0, shadowOpacity: 0 },
  outlinedPill: { borderColor: argb(palette.gold, 0.5), borderWidth: 1 },
  saveContent: { paddingVertical: 14 },
  buttonLabel: buttonText,
});
