import { type VindleFragment } from '@/models/fragment';

import { monthOfStored } from './month-index';

// A diacritic is a combining mark on a letter of a script whose readers search without them:
// "cafe" finds "Café", "ola" finds "ὅλα". Marks on anything else stay, so an emoji's keycap or
// variation selector, and the vowel signs of scripts that write vowels as marks, must match as
// typed.
const DIACRITICS = /([\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}])\p{M}+/gu;
const ASCII = /^[\0-\x7f]*$/;
// Letters that are read as a plain one with a stroke or as two joined, and that no
// decomposition takes apart: "lodz" finds "Łódź", "strasse" finds "Straße".
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  ŧ: 't',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ς: 'σ',
};
const TO_PLAIN = /[łøđħıŧßæœς]/g;
const MARK = /^\p{M}$/u;

/**
 * The text as the search compares it: decomposed, without diacritics, in lower case, with
 * letters written plain, and with a word-final sigma as any other (lower case alone writes one
 * or the other by its place in the word).
 */
export function foldText(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(DIACRITICS, '$1')
    .toLowerCase()
    .replace(TO_PLAIN, (letter) => PLAIN_LETTERS[letter]);
}

/** A part of a text, by UTF-16 offsets: `start` included, `end` not. */
export interface TextRange {
  start: number;
  end: number;
}

/**
 * The text's code points, each with the marks that follow it. By hand: a split at every place
 * not before a mark would cut surrogate pairs apart where the regular expression is compiled
 * for engines without Unicode mode.
 */
function characters(text: string): string[] {
  const found: string[] = [];
  for (const point of text) {
    if (found.length > 0 && MARK.test(point)) found[found.length - 1] += point;
    else found.push(point);
  }
  return found;
}

/**
 * The folded text with, for each of its units, where in `text` the character it came from
 * starts and ends. Each character (a code point with the marks that follow it) folds on its own
 * to the units it becomes within the whole text.
 */
function foldWithOffsets(text: string): { folded: string; starts: number[]; ends: number[] } {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = 0;
  for (const character of characters(text)) {
    const part = foldText(character);
    const end = offset + character.length;
    for (let i = 0; i < part.length; i++) {
      starts.push(offset);
      ends.push(end);
    }
    folded += part;
    offset = end;
  }
  return { folded, starts, ends };
}

/** The words of a query, folded; empty for a query of spaces. */
export function queryWords(query: string): string[] {
  return foldText(query)
    .split(/\s+/u)
    .filter((word) => word !== '');
}

// A moment's folded text is worked out once: the moments are immutable, and the list keeps the
// same records across changes, so each keystroke compares texts already folded.
const foldedMoments = new WeakMap<VindleFragment, string>();

/** What a query is compared with: the moment's text, type and mood, folded. */
export function searchText(moment: VindleFragment): string {
  let text = foldedMoments.get(moment);
  if (text === undefined) {
    text = foldText(`${moment.content}\n${moment.type}\n${moment.emotionalTone ?? ''}`);
    foldedMoments.set(moment, text);
  }
  return text;
}

function holdsWords(text: string, words: readonly string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/** Whether every word occurs in the moment's text, type or mood. */
export function matchesWords(moment: VindleFragment, words: readonly string[]): boolean {
  return words.length > 0 && holdsWords(searchText(moment), words);
}

/** Where the words occur in `text`, in order and with overlaps joined, as offsets in `text`. */
export function matchedRanges(text: string, words: readonly string[]): TextRange[] {
  if (words.length === 0 || text === '') return [];
  const { folded, starts, ends } = foldWithOffsets(text);
  const found: TextRange[] = [];
  for (const word of words) {
    for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + 1)) {
      found.push({ start: starts[at], end: ends[at + word.length - 1] });
    }
  }
  found.sort((a, b) => a.start - b.start);
  const joined: TextRange[] = [];
  for (const range of found) {
    const previous = joined[joined.length - 1];
    if (previous && range.start <= previous.end) previous.end = Math.max(previous.end, range.end);
    else joined.push({ ...range });
  }
  return joined;
}

export interface MonthOfResults {
  month: string;
  moments: VindleFragment[];
}

/**
 * The moments that hold every word of the query, by the month whose page lists them, the
 * newest month first and within it in the list's order. Moments filed under no month are
 * left out: no page could show them.
 */
export function searchMoments(moments: readonly VindleFragment[], query: string): MonthOfResults[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const texts = foldedTexts(moments);
  const byMonth = new Map<string, VindleFragment[]>();
  // Thousands of moments share a few dozen stored months: each is read once.
  const months = new Map<string, string | undefined>();
  for (let i = 0; i < moments.length; i++) {
    if (!holdsWords(texts[i], words)) continue;
    const moment = moments[i];
    let month = months.get(moment.month);
    if (month === undefined && !months.has(moment.month)) {
      month = monthOfStored(moment.month, moment.createdAt);
      // A name without a year is read by each moment's own date.
      if (month === moment.month) months.set(moment.month, month);
    }
    if (month === undefined) continue;
    const kept = byMonth.get(month);
    if (kept) kept.push(moment);
    else byMonth.set(month, [moment]);
  }
  return [...byMonth.entries()]
    .sort(([a], [b]) => compareMonths(b, a))
    .map(([month, found]) => ({ month, moments: found }));
}

// The folded texts of the list last searched, in its order: a keystroke then reads an array.
let lastSearched: { of: readonly VindleFragment[]; texts: string[] } | null = null;

function foldedTexts(moments: readonly VindleFragment[]): string[] {
  if (lastSearched?.of !== moments) lastSearched = { of: moments, texts: moments.map(searchText) };
  return lastSearched.texts;
}

function compareMonths(a: string, b: string): number {
  const [yearA, monthA] = a.split('-').map(Number);
  const [yearB, monthB] = b.split('-').map(Number);
  return yearA - yearB || monthA - monthB;
}

const WARM_CHUNK = 500;

/**
 * Works out the folded texts of every moment ahead of the first keystroke, a few hundred at a
 * time with the page given back between them. Gives a function that stops it.
 */
export function prepareSearch(moments: readonly VindleFragment[]): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    const end = Math.min(moments.length, next + WARM_CHUNK);
    for (; next < end; next++) searchText(moments[next]);
    timer = next < moments.length ? setTimeout(step, 0) : null;
  };
  timer = setTimeout(step, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
  };
}
