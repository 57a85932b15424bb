/*
 * Shows one replay as a scrolling recap page. The route's id goes to a hook that supplies the
 * replay, and until there is one only the background is drawn. The page then derives its colours
 * from the replay's tone and hands them, with one entry at a time, to small components that keep
 * no state. Two actions lead out of it: exporting the replay as Markdown through the user data
 * service, and opening the viewer with the replay's id.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router } from 'expo-router';
import { type RefObject, useRef } from 'react';
import { type HostInstance, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { useServiceOnce } from '@/core/registry';
import {
  argb,
  cardSurface,
  colorFromHex,
  labelColorOn,
  moodColor,
  palette,
  readableOn,
  textStyles,
} from '@/core/theme';
import { type ThemeEntry, type TimelineEntry, type TopMoment, type Vindle } from '@/models/replay';
import { UserDataService } from '@/services/user-data-service';
import { dimmed, useMoreContrast } from '@/ui/contrast';
import { Entrance } from '@/ui/entrance';
import { Heading } from '@/ui/heading';
import { column } from '@/ui/layout';
import { closeTo } from '@/ui/navigation';
import { useScreenFocus } from '@/ui/screen-focus';
import { useSnackbar } from '@/ui/snackbar';
import { TopBar } from '@/ui/top-bar';

import { SampleNote } from './sample-note';
import { isSampleReplay } from './sample-replay';
import { useReplay } from './use-replay';

/**
 * Expects low to be no greater than high; in the opposite case high wins, since it is applied
 * last.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** How strongly a theme chip is drawn: its outline fades out to nothing, its name to half. */
export function themeStrength(intensity: number): { outline: number; name: number } {
  // An intensity of 0.3 gives an outline of 0.3 and a name at 0.5, 1.7 gives 1 for both, and -0.4
  // gives 0 and 0.5. The name has a floor because it must stay readable on the faintest theme,
  // while the outline may vanish.
  const clamped = clamp(intensity, 0, 1);
  return { outline: clamped, name: clamp(clamped, 0.5, 1) };
}

/** The recap of the replay a route names; a replay that does not exist leads home. */
export function RecapScreen({ id }: { id: string | undefined }) {
  // All the hooks run before the early return below, because React needs the same hooks in the
  // same order on every render, with or without a replay.
  const replay = useReplay(id);
  // Stays null until RecapPage mounts and attaches its title, so whatever uses it has to cope with
  // a screen that has no heading yet.
  const heading = useRef<HostInstance>(null);
  useScreenFocus(heading);
  // Has the same background as the page, so the colour does not jump when the replay arrives.
  if (!replay) return <View style={styles.screen} />;
  return <RecapPage replay={replay} month={replay.month} headingRef={heading} />;
}

/**
 * Exported so that the tests look for the very text the page shows.
 */
export const REPLAY_NOT_EXPORTED = 'This replay could not be exported. Please try again.';

/**
 * One replay as a scrolling page, in the colour its tone chose. It only draws: the viewer it
 * opens gathers the month's moments itself.
 */
export function RecapPage({
  replay,
  month,
  headingRef,
}: {
  replay: Vindle;
  /**
   * Used for the names in the top bar and above the title, and for nothing else; the export and
   * the viewer work from the replay itself. Both "2024-03" and a display name such as "March 2023"
   * are accepted.
   */
  month: string;
  /** The page's title, which a new screen gives the focus. */
  headingRef?: RefObject<HostInstance | null>;
}) {
  // The top inset pads the bar and the bottom one is added to the page's own 60, so with a bottom
  // inset of 34 the last question ends 94 above the edge of the screen.
  const insets = useSafeAreaInsets();
  const userData = useServiceOnce(UserDataService);
  const snackbar = useSnackbar();
  // Has to reach every colour that depends on contrast: the tone as text, the button's label and
  // the dimmed month name.
  const more = useMoreContrast();
  // A colour number, gold when the hex string cannot be read. It is used directly for fills and
  // outlines, where nothing has to be read; text in the tone uses toneText instead.
  const tone = colorFromHex(replay.emotionalTone.colorHex);
  // The tone as text on the page, and the label on a button filled with it.
  const toneText = readableOn(tone, palette.screenBackground, more);
  // Already converted by argb, unlike tone and toneText, which stay numbers so that an opacity can
  // still be applied or the conversion left to a component. It goes straight into the styles and
  // must not be converted again.
  const onTone = argb(labelColorOn(tone, more));
  const monthName = VindleMonth.displayName(month);

  // The download, or the share sheet, is the answer; only a failure needs words.
  const exportMarkdown = async () => {
    // A failed export is reported by a false result. The button drops the promise this function
    // returns, so a rejection would reach nobody and show no message.
    if (!(await userData.exportReplay(replay))) snackbar.show(REPLAY_NOT_EXPORTED);
  };

  // The title block fades in at once and everything below it half a second later, ending at 1200
  // and 1500 milliseconds. Entries carry no id and two of them may have the same text, so the
  // lists are keyed by position, which holds as long as they are not reordered in place.
  // Challenges are drawn only when there are some; the other sections keep their heading even over
  // an empty list.
  return (
    <View role="main" style={styles.screen}>
      <TopBar onBack={() => closeTo('/')} style={{ paddingTop: insets.top }}>
        <Heading ref={headingRef} level={1} style={styles.topTitle} numberOfLines={1}>
          {`${monthName} Replay`}
        </Heading>
        <Pressable
          role="button"
          aria-label="Export as Markdown"
          hitSlop={8}
          onPress={() => void exportMarkdown()}
          style={styles.barButton}
        >
          <MaterialIcons name="ios-share" size={22} color={argb(palette.text)} aria-hidden />
        </Pressable>
      </TopBar>
      <ScrollView contentContainerStyle={[styles.page, { paddingBottom: 60 + insets.bottom }]}>
        <Entrance fade={{ duration: 1200 }} slideUp={{ by: 0.05, duration: 1200 }}>
          <Text style={[styles.monthLabel, { color: argb(palette.muted, dimmed(0.65, more)) }]}>
            {monthName}
          </Text>
          <View style={[styles.tonePill, { backgroundColor: argb(tone, 0.12) }]}>
            <Text style={styles.toneEmoji}>{replay.emotionalTone.emoji}</Text>
            <Text style={[styles.toneLabel, { color: argb(toneText) }]}>
              {replay.emotionalTone.label}
            </Text>
          </View>
          <Heading level={2} style={styles.title}>
            {replay.title}
          </Heading>
          {isSampleReplay(replay) ? (
            <View style={styles.sample}>
              <SampleNote />
            </View>
          ) : null}
        </Entrance>

        <Entrance fade={{ delay: 500, duration: 1000 }}>
          <Text style={styles.summary}>{replay.summary}</Text>
          <Pressable
            role="button"
            aria-label="Watch Replay Stream"
            onPress={() => router.push({ pathname: '/viewer', params: { id: replay.id } })}
            style={[
              styles.watch,
              { backgroundColor: argb(tone), boxShadow: `0px 4px 8px ${argb(tone, 0.35)}` },
            ]}
          >
            <MaterialIcons name="play-arrow" size={22} color={onTone} aria-hidden />
            <Text style={[styles.watchLabel, { color: onTone }]}>Watch Replay Stream</Text>
          </Pressable>

          <SectionHeader title="Top Moments" color={toneText} />
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            // Its cards take no focus, so the row takes it, for the arrow keys to scroll it.
            focusable
            aria-label="Top moments"
            style={styles.momentRow}
            contentContainerStyle={styles.momentRowContent}
          >
            {replay.topMoments.map((moment, i) => (
              <TopMomentCard key={i} moment={moment} />
            ))}
          </ScrollView>

          <SectionHeader title="Themes of Your Month" color={toneText} />
          <View style={styles.chips}>
            {replay.themes.map((entry, i) => (
              <ThemeChip key={i} entry={entry} tone={tone} />
            ))}
          </View>

          <SectionHeader title="Your Month in Time" color={toneText} />
          {replay.timeline.map((entry, i) => (
            <TimelineRow key={i} entry={entry} last={i === replay.timeline.length - 1} />
          ))}

          <SectionHeader title="What You Achieved" color={toneText} />
          {replay.achievements.map((text, i) => (
            <MarkedLine key={i} mark="🏆 " text={text} />
          ))}

          {replay.challenges.length > 0 ? (
            <>
              <SectionHeader title="What You Navigated" color={toneText} />
              {replay.challenges.map((text, i) => (
                <MarkedLine key={i} mark="💜 " text={text} />
              ))}
            </>
          ) : null}

          <SectionHeader title="Insights" color={toneText} />
          {replay.insights.map((text, i) => (
            <View key={i} style={[styles.insight, i > 0 && styles.insightGap]}>
              <Text style={styles.insightText}>{text}</Text>
            </View>
          ))}

          <SectionHeader title="Questions for You" color={toneText} />
          {replay.reflectionQuestions.map((text, i) => (
            <MarkedLine key={i} mark="✦ " markColor={toneText} text={text} italic />
          ))}
        </Entrance>
      </ScrollView>
    </View>
  );
}

/**
 * Changes the string itself to upper case instead of styling it, so the heading's text is in
 * capitals for whatever reads it, the tests included. The colour is a number and is converted
 * here, so callers pass toneText unconverted.
 */
function SectionHeader({ title, color }: { title: string; color: number }) {
  return (
    <Heading level={2} style={[styles.sectionHeader, { color: argb(color) }]}>
      {title.toUpperCase()}
    </Heading>
  );
}

/**
 * A card of fixed size, as high as the row that holds it. The title is therefore cut to one line
 * and the description to three, which at a line height of 18 take 54 of the 150.
 */
function TopMomentCard({ moment }: { moment: TopMoment }) {
  // Comes from the moment's type and not from the page's tone, so cards in one row can differ. A
  // type that is not a mood, such as "discovery", gets the fallback gold.
  const color = argb(moodColor(moment.type));
  return (
    <View style={styles.momentCard}>
      <View style={styles.momentType}>
        <MaterialIcons name="auto-awesome" size={12} color={color} aria-hidden />
        <Text style={[styles.momentTypeText, { color }]}>{moment.type.toUpperCase()}</Text>
      </View>
      <Text style={styles.momentTitle} numberOfLines={1} ellipsizeMode="tail">
        {moment.title}
      </Text>
      <Text style={styles.momentDescription} numberOfLines={3} ellipsizeMode="tail">
        {moment.description}
      </Text>
    </View>
  );
}

/**
 * Only the opacity of the outline changes with the intensity, never its width, so a theme at 0
 * takes up the same room as one at 1. The test id contains the theme's name, so two themes of the
 * same name would share it.
 */
function ThemeChip({ entry, tone }: { entry: ThemeEntry; tone: number }) {
  const strength = themeStrength(entry.intensity);
  return (
    <View
      style={[styles.chip, { borderColor: argb(tone, strength.outline) }]}
      testID={`theme-${entry.name}`}
    >
      <Text style={[styles.chipText, { color: argb(palette.text, strength.name) }]}>
        {entry.name}
      </Text>
    </View>
  );
}

/**
 * Draws an entry beside a rail holding its dot and the line down to the next entry. The text sets
 * the height of the row and the line stretches to fill what is left of the rail, so a longer
 * summary gives a longer line. The last entry has neither the line nor the gap that the line
 * crosses.
 */
function TimelineRow({ entry, last }: { entry: TimelineEntry; last: boolean }) {
  // One mood colours the dot, the period and, at an opacity of 0.3, the line, so a line belongs to
  // the entry above it and not to the one it leads to.
  const mood = moodColor(entry.mood);
  return (
    <View style={[styles.timelineRow, !last && styles.timelineGap]}>
      <View style={styles.timelineRail}>
        <View style={[styles.timelineDot, { backgroundColor: argb(mood) }]} />
        {last ? null : (
          <View
            style={[styles.timelineLine, { backgroundColor: argb(mood, 0.3) }]}
            testID="timeline-line"
          />
        )}
      </View>
      <View style={styles.timelineBody}>
        <Text style={[styles.timelinePeriod, { color: argb(mood) }]}>{entry.period}</Text>
        <Text style={styles.lineText}>{entry.summary}</Text>
      </View>
    </View>
  );
}

/**
 * Puts the mark and the text in two columns, so a long text wraps beside the mark and not
 * underneath it. Achievements, challenges and questions all use it.
 */
function MarkedLine({
  mark,
  text,
  markColor,
  italic = false,
}: {
  /**
   * Ends in a space at each call, which is what separates it from the text; the row adds no gap of
   * its own.
   */
  mark: string;
  text: string;
  /**
   * A colour number, compared with undefined and not tested for truth, because 0 is a number like
   * any other here. Without it the mark keeps the body text's colour.
   */
  markColor?: number;
  /**
   * Applies to the text alone; the mark stays upright.
   */
  italic?: boolean;
}) {
  return (
    <View style={styles.markedLine}>
      <Text style={[styles.lineText, markColor !== undefined && { color: argb(markColor) }]}>
        {mark}
      </Text>
      <Text style={[styles.lineText, styles.lineFill, italic && styles.italic]}>{text}</Text>
    </View>
  );
}

/**
 * Some sizes depend on each other. momentRow and momentCard are both 150 high, so changing one
 * alone clips the cards or leaves a gap. The timeline line's margin of -26 is the 24 of
 * timelineGap plus the 2 of padding above the next dot, so it has to change with either of them.
 * The rail is as wide as the dot, which keeps the line centred under it.
 */
const styles = StyleSheet.create({
  sample: { marginTop: 14 },
  screen: { flex: 1, backgroundColor: argb(palette.screenBackground) },
  barButton: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  topTitle: {
    ...textStyles.titleLarge,
    fontFamily: fontFamily('DMSans', 700),
    flex: 1,
    marginLeft: 4,
  },
  page: { ...column, paddingHorizontal: 24, paddingTop: 8 },
  monthLabel: { ...textStyles.labelLarge, fontFamily: fontFamily('DMSans', 700) },
  tonePill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 999,
  },
  toneEmoji: { fontSize: 14 },
  toneLabel: { fontFamily: fontFamily('DMSans', 700), fontSize: 13 },
  title: {
    ...textStyles.displayLarge,
    fontFamily: fontFamily('PlayfairDisplay', 700),
    lineHeight: 32 * 1.15,
    marginTop: 16,
  },
  summary: {
    ...textStyles.bodyLarge,
    fontSize: 16,
    lineHeight: 16 * 1.6,
    marginTop: 24,
  },
  watch: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 28,
    paddingVertical: 16,
    borderRadius: 999,
    elevation: 4,
  },
  watchLabel: { fontFamily: fontFamily('DMSans', 700), fontSize: 16 },
  sectionHeader: {
    ...textStyles.labelLarge,
    fontFamily: fontFamily('DMSans', 700),
    letterSpacing: 1.5,
    marginTop: 36,
    marginBottom: 12,
  },
  momentRow: { height: 150, flexGrow: 0 },
  momentRowContent: { gap: 12 },
  momentCard: {
    ...cardSurface,
    width: 260,
    height: 150,
    padding: 16,
    gap: 8,
  },
  momentType: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  momentTypeText: { fontFamily: fontFamily('DMSans', 700), fontSize: 10, letterSpacing: 0.5 },
  momentTitle: { color: argb(palette.text), fontFamily: fontFamily('DMSans', 700), fontSize: 15 },
  momentDescription: { ...textStyles.bodyMedium, fontSize: 12, lineHeight: 12 * 1.5 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    backgroundColor: cardSurface.backgroundColor,
    borderWidth: 1.5,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipText: { fontFamily: fontFamily('DMSans', 600), fontSize: 13 },
  timelineRow: { flexDirection: 'row' },
  timelineGap: { paddingBottom: 24 },
  timelineRail: { width: 12, alignItems: 'center', paddingTop: 2 },
  timelineDot: { width: 12, height: 12, borderRadius: 6 },
  // Runs through the gap below the entry, so it meets the next entry's dot.
  timelineLine: { width: 2, flex: 1, marginBottom: -26 },
  timelineBody: { flex: 1, marginLeft: 16, gap: 4 },
  timelinePeriod: { ...textStyles.labelLarge, fontFamily: fontFamily('DMSans', 700) },
  markedLine: { flexDirection: 'row', marginBottom: 10 },
  lineText: { ...textStyles.bodyMedium, fontSize: 14, lineHeight: 14 * 1.5 },
  lineFill: { flex: 1 },
  italic: { fontFamily: fontFamily('DMSans', 400, 'italic') },
  insight: {
    backgroundColor: cardSurface.backgroundColor,
    borderColor: cardSurface.borderColor,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
  },
  insightGap: { marginTop: 16 },
  insightText: { ...textStyles.bodyMedium, fontSize: 13.5, lineHeight: 13.5 * 1.5 },
});
