/*
 * Draws the sample wording as a small gold-tinted pill with an icon, taking no props: whoever
 * renders it decides whether the replay is a sample.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { argb, palette } from '@/core/theme';

import { SAMPLE_REPLAY_TEXT } from './sample-replay';

/** The line that marks a demonstration replay, on the recap page and in the archive. */
export function SampleNote() {
  return (
    <View style={styles.note}>
      <MaterialCommunityIcons
        name="information-outline"
        size={14}
        color={argb(palette.gold)}
        aria-hidden
      />
      <Text style={styles.text}>{SAMPLE_REPLAY_TEXT}</Text>
    </View>
  );
}

/**
 * The pill is as wide as its content, not its parent. The text may shrink, so a long line wraps
 * inside the row, and the icon then stays at the top.
 */
const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 6,
    alignSelf: 'flex-start',
    backgroundColor: argb(palette.gold, 0.1),
    borderColor: argb(palette.gold, 0.3),
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  text: {
    flexShrink: 1,
    fontFamily: fontFamily('DMSans', 500),
    fontSize: 12,
    lineHeight: 17,
    color: argb(palette.text),
  },
});
