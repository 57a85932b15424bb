import { StyleSheet, type ViewStyle } from 'react-native';

/**
 * Lets the browser skip the layout and painting of a card until it nears the viewport: a month
 * of a few hundred cards would otherwise be laid out in full on every switch. The size stands
 * in for a card not yet drawn; once drawn, the browser keeps its real size.
 */
export const offscreenStyle = StyleSheet.create({
  card: { contentVisibility: 'auto', containIntrinsicSize: 'auto 190px' } as ViewStyle,
}).card;
