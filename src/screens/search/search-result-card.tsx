/*
 * Shows one found moment as a card that opens it when pressed. Type, text and mood each go through
 * `Marked`, which asks `matchedRanges` where the words occur and has `markedPieces` cut the string
 * into plain and highlighted runs. Ranges are computed on the exact string displayed, upper-cased
 * labels included, so the offsets fit what is cut.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { iconForType } from '@/cards/icons';
import { fontFamily } from '@/core/fonts';
import { argb, moodColor, palette, useTheme } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { dayName } from '@/core/day-name';
import { matchedRanges, type TextRange } from '@/services/moment-search';

// A match further into a long text than the card's four lines reach is shown from a little
// before it, after an ellipsis.
const LEAD_BEFORE_MATCH = 24;
/**
 * A first match starting at 90 or earlier leaves the text uncut.
 */
const SHOWN_FROM_START = 90;

/**
 * The pieces in order make up the shown text; the ellipsis is a plain piece of its own.
 */
interface Piece {
  text: string;
  marked: boolean;
}

/** The text cut into marked and plain pieces, starting near the first match if it lies far in. */
export function markedPieces(text: string, ranges: readonly TextRange[]): Piece[] {
  let from = 0;
  if (ranges.length > 0 && ranges[0].start > SHOWN_FROM_START) {
    // Searches backwards for a space, so that the excerpt opens on a whole word. For a match at
    // 100 the search starts at 76; a space at 72 makes the text begin at 73.
    const space = text.lastIndexOf(' ', ranges[0].start - LEAD_BEFORE_MATCH);
    // Without a usable space, as in one very long word, the excerpt begins at the match itself.
    from = space > 0 ? space + 1 : ranges[0].start;
  }
  const pieces: Piece[] = from > 0 ? [{ text: '…', marked: false }] : [];
  let at = from;
  // Relies on ranges sorted by start, with ends that do not go back, because `at` moves to each
  // end in turn.
  for (const { start, end } of ranges) {
    if (end <= from) continue;
    if (start > at) pieces.push({ text: text.slice(at, start), marked: false });
    // Where a range overlaps the one before, only its new part is added: after 0 to 5, the range 3
    // to 8 adds 5 to 8, so no letter shows twice.
    pieces.push({ text: text.slice(Math.max(start, at), end), marked: true });
    at = end;
  }
  // With no ranges this adds the whole text as one plain piece; an empty text gives no pieces.
  if (at < text.length) pieces.push({ text: text.slice(at), marked: false });
  return pieces;
}

function Marked({ text, words, style }: { text: string; words: readonly string[]; style: object }) {
  const pieces = markedPieces(text, matchedRanges(text, words));
  return (
    <Text numberOfLines={4} style={style}>
      {pieces.map((piece, index) =>
        piece.marked ? (
          <Text key={index} style={styles.mark}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

/** One moment found: its type, day, text and mood, with the words searched for marked. */
export const SearchResultCard = memo(function SearchResultCard({
  moment,
  words,
  onOpen,
}: {
  moment: VindleFragment;
  words: readonly string[];
  /**
   * Takes the moment as its argument, so a list can pass one function to all its cards and keep
   * `memo` effective.
   */
  onOpen: (moment: VindleFragment) => void;
}) {
  const theme = useTheme();
  // Asked for even without a tone, since the icon and the type need a colour; the border then
  // falls back to the outline colour.
  const color = moodColor(moment.emotionalTone);
  const day = dayName(moment.createdAt, { withYear: true });
  return (
    <Pressable
      role="button"
      aria-label={`${moment.type}, ${day}, ${moment.content}`}
      accessibilityHint="Opens its month at this moment"
      onPress={() => onOpen(moment)}
      style={[
        styles.card,
        { backgroundColor: theme.card.backgroundColor },
        moment.emotionalTone != null
          ? { borderColor: argb(color, 0.4), borderWidth: 1.5 }
          : { borderColor: argb(palette.outline), borderWidth: 1 },
      ]}
    >
      <View style={styles.header}>
        <View style={styles.typeRow}>
          <MaterialCommunityIcons
            name={iconForType(moment.type)}
            size={16}
            color={argb(color)}
            aria-hidden
          />
          <Marked
            text={moment.type.toUpperCase()}
            words={words}
            style={[theme.textStyles.labelLarge, styles.type, { color: argb(color) }]}
          />
        </View>
        <Text style={[theme.textStyles.bodyMedium, styles.day]}>{day}</Text>
      </View>
      <Marked
        text={moment.content}
        words={words}
        style={[theme.textStyles.bodyLarge, styles.text]}
      />
      {moment.emotionalTone != null ? (
        <View style={[styles.mood, { backgroundColor: argb(color, 0.12) }]}>
          <Marked
            text={moment.emotionalTone.toUpperCase()}
            words={words}
            style={[styles.moodText, { color: argb(color) }]}
          />
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * `mark` sets only typeface and colours: nested text inherits its size from the text around it, so
 * one style serves type, content and mood.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, padding: 16, marginBottom: 10 },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
    marginBottom: 8,
  },
  typeRow: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  type: { fontFamily: fontFamily('DMSans', 600) },
  day: { fontSize: 11, lineHeight: 16, flexShrink: 1, textAlign: 'right' },
  text: { fontSize: 15, lineHeight: 23 },
  mark: {
    fontFamily: fontFamily('DMSans', 700),
    color: argb(palette.gold),
    backgroundColor: argb(palette.gold, 0.18),
  },
  mood: {
    alignSelf: 'flex-start',
    marginTop: 10,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  moodText: { fontSize: 10, fontFamily: fontFamily('DMSans', 600), letterSpacing: 0.5 },
});
