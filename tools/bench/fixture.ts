// The moments every figure is measured on. Seeded, so every run and every process (the bench,
// its Node child, the browser pages) works on the same rows.
import { DateTime } from '@/core/datetime';
import { VindleMonth } from '@/core/month';
import { type FragmentRow } from '@/models/fragment';

import { type ReplaySeed } from './probe-api';

const MIN_LENGTH = 40;
const MAX_LENGTH = 400;
// Lengths are drawn as MIN + SPAN * u^SKEW, whose mean is MIN + SPAN / (SKEW + 1): about 200.
const LENGTH_SKEW = 1.25;

const asciiWords = (
  'walked along the river with Sam after work and the light was soft over the old bridge ' +
  'finally finished the book I started in spring long call with mom about the garden ' +
  'rain all afternoon so we baked bread and played cards quiet morning run 5k in 27 minutes ' +
  'new recipe turned out better than expected laughed until it hurt the train was late again ' +
  'tomatoes are ripening the meeting went well tired but happy a small win today'
).split(' ');
const accentedWords = (
  'café crème brûlée naïve déjà vu façade jalapeño Zürich São Paulo smörgåsbord Ångström ' +
  'piñata Łódź Kraków übermorgen señora garçon fiancée résumé Málaga Øresund Curaçao'
).split(' ');
// Surrogate pairs, a variation selector and a joined sequence, as people type them.
const emoji = ['😊', '🌱', '✨', '🎉', '☕', '❤️', '🏃‍♀️', '🌧️', '📚', '🙏', '🍕', '🤝'];
const moodIds = ['joy', 'growth', 'struggle', 'connection', 'reflection', 'surprise'];
const plainTypes = ['note', 'journal', 'memory', 'achievement'];
// What the web build keeps for a picked photo is a data: URI; a one-pixel picture keeps the
// rows small while the card still has a real picture to draw.
export const photoUri =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** mulberry32: small, fast and good enough to make text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)];
}

function text(next: () => number): string {
  const length = MIN_LENGTH + Math.floor((MAX_LENGTH - MIN_LENGTH) * next() ** LENGTH_SKEW);
  const points: string[] = [];
  while (points.length < length + 1) {
    const roll = next();
    const word =
      roll < 0.75
        ? pick(next, asciiWords)
        : roll < 0.92
          ? pick(next, accentedWords)
          : pick(next, emoji);
    if (points.length > 0) points.push(...(next() < 0.08 ? ['.', ' '] : [' ']));
    points.push(...Array.from(word));
  }
  const cut = points.slice(0, length);
  // The app stores contents trimmed; a cut that ends on a space would trim below the minimum.
  if (cut[cut.length - 1] === ' ') cut[cut.length - 1] = '.';
  return cut.join('');
}

export interface FixtureOptions {
  /** Moments spread evenly over the twelve months, unless `perMonth` is given. */
  total?: number;
  /** Moments per month number (1 to 12) of the year; months left out get none. */
  perMonth?: Readonly<Record<number, number>>;
  year?: number;
  seed?: number;
}

export interface Fixture {
  rows: FragmentRow[];
  /** UTF-8 bytes of all the contents together. */
  textBytes: number;
  countByMonth: ReadonlyMap<string, number>;
}

export function makeFixture(options: FixtureOptions = {}): Fixture {
  const year = options.year ?? DateTime.now().year;
  const next = random(options.seed ?? 0x5eed);
  const months: number[] = [];
  if (options.perMonth) {
    for (const [month, count] of Object.entries(options.perMonth)) {
      for (let i = 0; i < count; i++) months.push(Number(month));
    }
  } else {
    const total = options.total ?? 10_000;
    for (let i = 0; i < total; i++) months.push((i % 12) + 1);
  }

  const usedMillis = new Set<number>();
  const countByMonth = new Map<string, number>();
  let textBytes = 0;
  const rows = months.map((month, i): FragmentRow => {
    const day = 1 + Math.floor(next() * DateTime.daysInMonth(year, month));
    let created = DateTime.local(
      year,
      month,
      day,
      Math.floor(next() * 24),
      Math.floor(next() * 60),
      Math.floor(next() * 60),
      Math.floor(next() * 1000),
    );
    // Ids are "frag-" and the creation millisecond, so two moments never share one.
    while (usedMillis.has(created.millisecondsSinceEpoch))
      created = created.add({ milliseconds: 1 });
    usedMillis.add(created.millisecondsSinceEpoch);

    const monthKey = VindleMonth.keyFromParts(year, month);
    countByMonth.set(monthKey, (countByMonth.get(monthKey) ?? 0) + 1);
    const photo = i % 10 === 0;
    const content = text(next);
    textBytes += Buffer.byteLength(content, 'utf8');
    return {
      id: `frag-${created.millisecondsSinceEpoch}`,
      month: monthKey,
      type: photo ? 'photo' : pick(next, plainTypes),
      content,
      image_uri: photo ? photoUri : null,
      emotional_tone: i % 3 === 1 ? pick(next, moodIds) : null,
      created_at: created.toIsoString(),
    };
  });
  return { rows, textBytes, countByMonth };
}

/** The same moment as the cloud table holds it. */
export function cloudRow(row: FragmentRow): Record<string, unknown> {
  return {
    id: row.id,
    type: row.type,
    content: row.content,
    image: row.image_uri,
    tag: row.month,
    timestamp: row.created_at,
    moods: row.emotional_tone === null ? [] : [row.emotional_tone],
    created_at: row.created_at,
  };
}

/** A replay of a month as the AI would have written it. */
export function replayFor(month: string, fragmentCount: number): ReplaySeed {
  return {
    id: `replay-${month}`,
    month,
    fragmentCount,
    json: {
      title: `${VindleMonth.displayName(month)} in a few lines`,
      summary: 'A month of small walks, long calls and one good loaf of bread.',
      emotionalTone: { label: 'Warm', emoji: '😊', colorHex: '#C9A96E' },
      topMoments: [{ title: 'The bridge', description: 'Soft light after work.', type: 'memory' }],
      themes: [{ name: 'Home', description: 'Bread and cards.', intensity: 0.7 }],
      timeline: [{ period: 'Week 1', summary: 'Rain and baking.', mood: 'joy' }],
      achievements: ['Ran 5k'],
      challenges: ['Late trains'],
      insights: ['Evenings matter'],
      reflectionQuestions: ['What made the quiet mornings work?'],
    },
  };
}
