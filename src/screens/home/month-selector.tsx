import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type RefObject, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  type HostInstance,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ScrollViewInstance,
  type ViewInstance,
} from 'react-native';

import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { argb, palette, useTheme } from '@/core/theme';
import { type MonthListEntry } from '@/services/month-index';
import { useChoiceKeys } from '@/ui/choice-keys';
import { useDialogFocus } from '@/ui/dialog-focus';
import { Heading } from '@/ui/heading';

const PILL = 0xff1e1e24;
const LIST_WIDTH = 220;
const ITEM_HEIGHT = 48;
const YEAR_HEIGHT = 36;
const EDGE = 16;

/**
 * The pill's rectangle in window coordinates.
 */
interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a screen reader says of an entry: "December 2026, 40 moments". */
export function monthEntryLabel(month: string, count: number): string {
  const name = VindleMonth.displayName(month);
  if (count === 0) return name;
  return `${name}, ${count} ${count === 1 ? 'moment' : 'moments'}`;
}

/** Where the entry of `value` lies in the open list, to show it there at once. */
function offsetOf(entries: readonly MonthListEntry[], value: string): number {
  let offset = 0;
  for (const entry of entries) {
    if (entry.kind === 'month' && entry.key === value) return offset;
    offset += entry.kind === 'year' ? YEAR_HEIGHT : ITEM_HEIGHT;
  }
  return 0;
}

/**
 * A drop-down of months under the headings of their years, each shown by its name with the
 * year and the number of its moments. Its list opens in a layer of its own under the pill, so
 * it lies over the page and any tap outside closes it. By keyboard the list opens on the chosen
 * month; the arrows move through the months, Space or Enter chooses, and Escape or Tab closes it.
 */
export function MonthSelector({
  entries,
  value,
  onChange,
  pillRef,
}: {
  entries: readonly MonthListEntry[];
  value: string;
  onChange: (month: string) => void;
  /** The pill, for a page that gives it the focus. */
  pillRef?: RefObject<HostInstance | null>;
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const pill = useRef<ViewInstance>(null);
  useImperativeHandle(pillRef, () => pill.current as HostInstance, []);
  const list = useRef<ViewInstance>(null);
  const scroller = useRef<ScrollViewInstance>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const name = VindleMonth.displayName(value);

  const open = () => {
    const fallback = { x: (window.width - LIST_WIDTH) / 2, y: 0, width: LIST_WIDTH, height: 0 };
    if (!pill.current) return setAnchor(fallback);
    pill.current.measureInWindow((x, y, width, height) =>
      setAnchor(width > 0 ? { x, y, width, height } : fallback),
    );
  };
  const close = () => setAnchor(null);
  const choose = (month: string) => {
    close();
    onChange(month);
  };
  useDialogFocus(anchor !== null, list, close, { tab: 'close' });
  // The keys move through the months; the years' headings are no stops of theirs.
  const months = useMemo(
    () => entries.flatMap((entry) => (entry.kind === 'month' ? [entry.key] : [])),
    [entries],
  );
  const keys = useChoiceKeys({
    count: months.length,
    current: months.indexOf(value),
    roving: true,
    onChoose: (index) => choose(months[index]),
  });

  const top = anchor ? anchor.y + anchor.height + 4 : 0;
  const left = anchor
    ? Math.min(
        Math.max(EDGE, anchor.x + anchor.width / 2 - LIST_WIDTH / 2),
        window.width - LIST_WIDTH - EDGE,
      )
    : 0;

  return (
    <View style={styles.centre}>
      <Pressable
        ref={pill}
        role="button"
        aria-label={`Month: ${name}`}
        accessibilityHint="Choose the month to show"
        aria-expanded={anchor !== null}
        onPress={open}
        style={styles.pill}
      >
        <Text style={[theme.textStyles.titleLarge, styles.value]}>{name}</Text>
        <MaterialCommunityIcons name="menu-down" size={16} color={argb(palette.text)} aria-hidden />
      </Pressable>
      <Modal
        visible={anchor !== null}
        transparent
        animationType="none"
        onRequestClose={close}
        // A browser draws the modal as the dialog itself, which needs a name.
        {...{ 'aria-label': 'Months' }}
      >
        {/* A tap beside the list closes it; by keyboard, Escape does, and a ring around the
            whole screen would say nothing: it is no stop of Tab's. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          role="button"
          aria-label="Close the list of months"
          tabIndex={-1}
          onPress={close}
        />
        <View
          ref={list}
          role="radiogroup"
          aria-label="Months"
          style={[
            styles.list,
            { top, left, maxHeight: Math.max(ITEM_HEIGHT * 3, window.height - top - EDGE) },
          ]}
        >
          <ScrollView
            ref={scroller}
            // Years of months make a long list: it opens with the shown month in sight.
            onLayout={() =>
              scroller.current?.scrollTo({
                y: Math.max(0, offsetOf(entries, value) - ITEM_HEIGHT),
                animated: false,
              })
            }
          >
            {entries.map((entry) => {
              if (entry.kind === 'year') {
                return (
                  <Heading
                    key={entry.year}
                    level={2}
                    style={[theme.textStyles.labelLarge, styles.year]}
                  >
                    {entry.year}
                  </Heading>
                );
              }
              const { key: month, count } = entry;
              const index = months.indexOf(month);
              const selected = month === value;
              return (
                <Pressable
                  key={month}
                  {...keys(index)}
                  role="radio"
                  aria-label={monthEntryLabel(month, count)}
                  aria-checked={selected}
                  onPress={() => choose(month)}
                  style={({ pressed }) => [styles.item, pressed && styles.pressed]}
                >
                  <Text
                    style={[
                      theme.textStyles.bodyLarge,
                      styles.itemText,
                      selected && { color: argb(palette.gold) },
                    ]}
                  >
                    {VindleMonth.displayName(month)}
                  </Text>
                  {count > 0 ? (
                    <Text style={[theme.textStyles.labelLarge, styles.itemCount]}>{count}</Text>
                  ) : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: argb(PILL),
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  value: { fontFamily: fontFamily('DMSans', 700), fontSize: 16, lineHeight: 24 },
  list: {
    position: 'absolute',
    width: LIST_WIDTH,
    backgroundColor: argb(palette.surface),
    borderRadius: 12,
    borderWidth: 1,
    borderColor: argb(palette.outline),
    paddingVertical: 8,
    boxShadow: `0px 4px 16px ${argb(0xff000000, 0.4)}`,
  },
  item: {
    height: ITEM_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  year: {
    height: YEAR_HEIGHT,
    paddingHorizontal: 16,
    paddingTop: 14,
    fontFamily: fontFamily('DMSans', 700),
    fontSize: 11,
    lineHeight: 16,
    letterSpacing: 1,
    color: argb(palette.text, 0.5),
  },
  itemCount: {
    minWidth: 28,
    textAlign: 'center',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    overflow: 'hidden',
    fontFamily: fontFamily('DMSans', 700),
    fontSize: 11,
    lineHeight: 16,
    color: argb(palette.gold),
    backgroundColor: argb(palette.gold, 0.12),
  },
  pressed: { backgroundColor: argb(palette.text, 0.08) },
  itemText: { lineHeight: 22 },
});
