import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EmptyState } from '@/cards/empty-state';
import { fontFamily } from '@/core/fonts';
import { VindleMonth } from '@/core/month';
import { useService, useServiceOnce } from '@/core/registry';
import { argb, palette, useTheme } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { FragmentService } from '@/services/fragment-service';
import { monthOfStored } from '@/services/month-index';
import { prepareSearch, queryWords, searchMoments } from '@/services/moment-search';
import { announce } from '@/ui/announce';
import { Heading } from '@/ui/heading';
import { column } from '@/ui/layout';
import { closeTo } from '@/ui/navigation';
import { TopBar } from '@/ui/top-bar';

import { SearchResultCard } from './search-result-card';

export const SEARCH_PLACEHOLDER = 'Search your moments';

export function noMatchTitle(query: string): string {
  return `No moments match "${query.trim()}"`;
}

type ResultItem =
  | { kind: 'month'; key: string; month: string; count: number }
  | { kind: 'moment'; key: string; moment: VindleFragment };

const FIRST_RESULTS = 8;
const ANNOUNCE_AFTER_MS = 600;

function MonthHeading({ month, count }: { month: string; count: number }) {
  const theme = useTheme();
  return (
    <View style={styles.monthRow}>
      <Heading level={2} style={[theme.textStyles.labelLarge, styles.month]}>
        {VindleMonth.displayName(month).toUpperCase()}
      </Heading>
      <Text style={[theme.textStyles.labelLarge, styles.monthCount]}>
        {`${count} ${count === 1 ? 'moment' : 'moments'}`}
      </Text>
    </View>
  );
}

/**
 * Every moment of every month that holds the words typed, in its text, type or mood, whatever
 * the case and the accents: by month, the newest first. A result opens its month at its card.
 */
export function SearchScreen() {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const fragments = useServiceOnce(FragmentService);
  const all = useService(FragmentService, (service) => service.fragments);
  const loaded = useService(FragmentService, (service) => service.loaded);
  const [query, setQuery] = useState('');
  const [typing, setTyping] = useState(false);

  useEffect(() => {
    void fragments.ensureLoaded();
  }, [fragments]);
  useEffect(() => prepareSearch(all), [all]);

  const words = useMemo(() => queryWords(query), [query]);
  // In the keystroke's own draw: every text is folded beforehand and the list draws its first
  // cards alone, so the results come in the same frame as the letter.
  const { items, found } = useMemo(() => {
    const list: ResultItem[] = [];
    let count = 0;
    for (const { month, moments } of searchMoments(all, query)) {
      list.push({ kind: 'month', key: `month-${month}`, month, count: moments.length });
      for (const moment of moments) list.push({ kind: 'moment', key: moment.id, moment });
      count += moments.length;
    }
    return { items: list, found: count };
  }, [all, query]);

  const typed = query.trim() !== '';
  // Said for whoever cannot see the results appear, once the typing pauses: not at every letter.
  useEffect(() => {
    if (!typed || !loaded) return;
    const timer = setTimeout(
      () =>
        announce(
          found > 0 ? `${found} ${found === 1 ? 'moment' : 'moments'} found` : noMatchTitle(query),
        ),
      ANNOUNCE_AFTER_MS,
    );
    return () => clearTimeout(timer);
  }, [found, loaded, query, typed]);

  const open = useCallback((moment: VindleFragment) => {
    // Only moments filed under a month are found, so there is always one to open.
    const month = monthOfStored(moment.month, moment.createdAt) ?? VindleMonth.currentKey();
    router.dismissTo({ pathname: '/', params: { month, moment: moment.id } });
  }, []);

  const renderItem = useCallback<ListRenderItem<ResultItem>>(
    ({ item }) =>
      item.kind === 'month' ? (
        <MonthHeading month={item.month} count={item.count} />
      ) : (
        <SearchResultCard moment={item.moment} words={words} onOpen={open} />
      ),
    [open, words],
  );

  const empty = !loaded ? (
    <ActivityIndicator
      color={argb(palette.gold)}
      accessibilityLabel="Loading moments"
      style={styles.loading}
    />
  ) : typed ? (
    <EmptyState
      title={noMatchTitle(query)}
      message="Try fewer words, or only the start of one."
      icon="magnify"
      headingLevel={2}
    />
  ) : (
    <Text style={[theme.textStyles.bodyMedium, styles.hint]}>
      Words from any moment of any month: its text, its type or its mood.
    </Text>
  );

  return (
    <View role="main" style={[styles.screen, { paddingTop: insets.top }]}>
      <TopBar onBack={() => closeTo('/')} style={styles.bar}>
        {/* The pill shows where the keys go: the field's own outline would cut through it. */}
        <View style={[styles.field, typing && styles.fieldFocused]}>
          <MaterialCommunityIcons
            name="magnify"
            size={20}
            color={argb(palette.text, 0.5)}
            aria-hidden
          />
          <TextInput
            value={query}
            onChangeText={setQuery}
            placeholder={SEARCH_PLACEHOLDER}
            placeholderTextColor={argb(palette.text, 0.45)}
            aria-label={SEARCH_PLACEHOLDER}
            role="searchbox"
            autoFocus
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            onFocus={() => setTyping(true)}
            onBlur={() => setTyping(false)}
            style={[theme.textStyles.bodyLarge, styles.input]}
          />
          {query !== '' ? (
            <Pressable
              role="button"
              aria-label="Clear the search"
              hitSlop={8}
              onPress={() => setQuery('')}
            >
              <MaterialCommunityIcons
                name="close"
                size={18}
                color={argb(palette.text, 0.6)}
                aria-hidden
              />
            </Pressable>
          ) : null}
        </View>
      </TopBar>
      <FlatList
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={
          <Heading level={1} style={[theme.textStyles.titleLarge, styles.title]}>
            Search moments
          </Heading>
        }
        ListEmptyComponent={empty}
        initialNumToRender={FIRST_RESULTS}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}
      />
    </View>
  );
}

const keyOf = (item: ResultItem) => item.key;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: argb(palette.screenBackground) },
  bar: { gap: 4, paddingRight: 16, minHeight: 64 },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: argb(palette.surface),
    borderColor: argb(palette.outline),
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    minHeight: 44,
  },
  fieldFocused: { borderColor: argb(palette.gold), borderWidth: 2, paddingHorizontal: 13 },
  // A web style that React Native's types do not know.
  input: {
    flex: 1,
    paddingVertical: 10,
    color: argb(palette.text),
    outlineStyle: 'none',
  } as unknown as TextStyle,
  list: { ...column, paddingHorizontal: 16, paddingTop: 8 },
  title: { fontFamily: fontFamily('DMSans', 700), marginTop: 8 },
  monthRow: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    marginTop: 16,
    marginBottom: 10,
    paddingHorizontal: 4,
  },
  month: { fontFamily: fontFamily('DMSans', 700), letterSpacing: 1, color: argb(palette.gold) },
  monthCount: { fontSize: 11, color: argb(palette.muted) },
  hint: { textAlign: 'center', marginTop: 48, paddingHorizontal: 24, opacity: 0.7 },
  loading: { marginTop: 48 },
});
