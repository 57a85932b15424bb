/*
 * Compares the Markdown of a replay, and the file name made from its month, with exact strings.
 * Replays are built from plain JSON through `Vindle.fromJson`, so the model's parsing runs before
 * the writer in these cases. One case fixes a whole document, one a nearly empty replay, and the
 * two tables go through escaping and file names.
 */
import { type JsonObject, Vindle } from '@/models/replay';

import { replayFileName, replayMarkdown } from './replay-markdown';

/**
 * The two intensities outside 0 to 1 end at the limits: 1.7 gives 100% and -0.4 gives 0%. The
 * empty descriptions show that an item without text also loses its colon.
 */
const full: JsonObject = {
  title: 'A Month of Small Doors',
  summary: 'You opened more than you closed.\nMost of them on purpose.',
  emotionalTone: { label: 'Quietly brave', emoji: '🌱', colorHex: '#52B788' },
  topMoments: [
    { title: 'The Honest Yes', description: 'You said yes.', type: 'growth' },
    { title: 'Friday Oxygen', description: '', type: 'discovery' },
  ],
  themes: [
    { name: 'Rest', description: 'Learning to stop.', intensity: 0.3 },
    { name: 'Beyond', description: '', intensity: 1.7 },
    { name: 'Faint', description: '', intensity: -0.4 },
  ],
  timeline: [{ period: 'Early month', summary: 'Bright start.', mood: 'joy' }],
  achievements: ['Led the launch'],
  challenges: ['A week of late nights'],
  insights: ['You rest better\nwhen you plan rest.'],
  reflectionQuestions: ['What would you keep?'],
};

const replayOf = (json: JsonObject, month = '2024-03', count = 3) =>
  Vindle.fromJson(json, 'replay-1', month, count);

describe('replayMarkdown', () => {
  it('writes every section of the recap in its order, themes with their strength as a percentage', () => {
    // Blocks are parted by a blank line, the items of one list by a single line break, and the
    // text ends with one line break. `toBe` compares it whole, so a moved or extra section fails
    // too.
    expect(replayMarkdown(replayOf(full))).toBe(
      [
        '# A Month of Small Doors',
        '*March 2024 · 3 moments*',
        'You opened more than you closed.\nMost of them on purpose.',
        '**Tone:** 🌱 Quietly brave',
        '## Top Moments',
        '- **The Honest Yes** (growth): You said yes.\n- **Friday Oxygen** (discovery)',
        '## Themes of Your Month',
        '- **Rest** (30%): Learning to stop.\n- **Beyond** (100%)\n- **Faint** (0%)',
        '## Your Month in Time',
        '- **Early month** (joy): Bright start.',
        '## What You Achieved',
        '- Led the launch',
        '## What You Navigated',
        '- A week of late nights',
        '## Insights',
        // The item's second line is indented, so it stays part of the item.
        '- You rest better\n  when you plan rest.',
        '## Questions for You',
        '- What would you keep?',
      ].join('\n\n') + '\n',
    );
  });

  it('leaves out the sections with nothing in them, challenges included', () => {
    // A count of 1 gives the singular "moment". The tone line stays although the JSON names no
    // tone; only empty sections and a blank summary go.
    const text = replayMarkdown(replayOf({ title: 'Quiet', summary: '' }, '2024-03', 1));
    expect(text).toBe('# Quiet\n\n*March 2024 · 1 moment*\n\n**Tone:** 🪞\n');
  });

  it.each([
    ['a heading mark and emphasis in the title', { title: '# Not *bold*' }, '# \\# Not \\*bold\\*'],
    ['a title over two lines', { title: 'Two\nlines' }, '# Two lines'],
    [
      'list marks at the start of summary lines',
      { summary: '- not a list\n1. nor this\n> nor a quote' },
      '\\- not a list\n1\\. nor this\n\\> nor a quote',
    ],
    ['a link and code in an insight', { insights: ['[x](y) `z`'] }, '- \\[x\\](y) \\`z\\`'],
    ['html in a question', { reflectionQuestions: ['<b>why</b>?'] }, '- \\<b\\>why\\</b\\>?'],
  ])('keeps %s as the characters written', (_, json, expected) => {
    // `toContain` passes over the month and tone lines around the case. The spread comes after
    // `title`, so a row can bring its own title.
    expect(replayMarkdown(replayOf({ title: 'T', ...json }))).toContain(expected);
  });
});

describe('replayFileName', () => {
  it.each([
    ['2024-03', 'vindle-2024-03-replay.md'],
    ['March 2024', 'vindle-March-2024-replay.md'],
    ['../../etc', 'vindle-etc-replay.md'],
    ['', 'vindle-month-replay.md'],
  ])('names the file of %j %s', (month, name) => {
    // A run of other characters becomes one hyphen, and hyphens at the ends are cut: "../../etc"
    // turns into "-etc", then "etc".
    expect(replayFileName(month)).toBe(name);
  });
});
