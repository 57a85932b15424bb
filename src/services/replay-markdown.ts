// One replay as Markdown, for reading anywhere: the recap page's sections in its order, as
// text that any Markdown reader shows as written (what the AI or the person wrote is escaped,
// so a "#" or a "*" in it stays a character).
import { VindleMonth } from '@/core/month';
import { type Vindle } from '@/models/replay';

export const MARKDOWN_MIME_TYPE = 'text/markdown';

/** vindle-2024-03-replay.md; a legacy month name gives only the characters a file name keeps. */
export function replayFileName(month: string): string {
  const safe = month.replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '') || 'month';
  return `vindle-${safe}-replay.md`;
}

// Characters that mean something anywhere in a line.
const INLINE = /[\\`*_[\]<>~|]/g;
// And those that mean something only at the start of one: a heading, a quote, a list, a rule.
const LINE_START = /^(\s*)([#>+=-]|\d+[.)])/;

function escapeLine(line: string): string {
  return line
    .replace(INLINE, '\\$&')
    .replace(LINE_START, (_, space: string, mark: string) =>
      /^\d/.test(mark) ? `${space}${mark.slice(0, -1)}\\${mark.slice(-1)}` : `${space}\\${mark}`,
    );
}

/** Text as one paragraph (or several, where it has blank lines). */
function paragraph(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map(escapeLine)
    .join('\n');
}

/** Text that must stay on one line, such as a heading's. */
function oneLine(text: string): string {
  return escapeLine(text.replace(/\s*(?:\r\n|\r|\n)\s*/g, ' '));
}

/** Text inside a list item: its later lines indented, so that the item holds them. */
function itemText(text: string): string {
  return paragraph(text).replace(/\n/g, '\n  ');
}

function percent(intensity: number): string {
  return `${Math.round(Math.min(1, Math.max(0, intensity)) * 100)}%`;
}

function section(title: string, items: readonly string[]): string[] {
  return items.length === 0 ? [] : [`## ${title}`, items.map((item) => `- ${item}`).join('\n')];
}

/** Title and details of an item: "**Title** (detail): text", each part only when it is there. */
function item(title: string, detail: string, text: string): string {
  const head = [title && `**${oneLine(title)}**`, detail && `(${oneLine(detail)})`]
    .filter(Boolean)
    .join(' ');
  if (!text) return head;
  return head ? `${head}: ${itemText(text)}` : itemText(text);
}

/**
 * The replay's title, month, summary, tone, top moments, themes (intensity as a percentage),
 * timeline, achievements, challenges, insights and questions. A section with nothing in it is
 * left out.
 */
export function replayMarkdown(replay: Vindle): string {
  const tone = replay.emotionalTone;
  const moments = replay.fragmentCount === 1 ? '1 moment' : `${replay.fragmentCount} moments`;
  const blocks = [
    `# ${oneLine(replay.title)}`,
    `*${oneLine(VindleMonth.displayName(replay.month))} · ${moments}*`,
    ...(replay.summary.trim() ? [paragraph(replay.summary)] : []),
    `**Tone:** ${[tone.emoji, tone.label].filter(Boolean).map(oneLine).join(' ')}`.trimEnd(),
    ...section(
      'Top Moments',
      replay.topMoments.map((m) => item(m.title, m.type, m.description)),
    ),
    ...section(
      'Themes of Your Month',
      replay.themes.map((t) => item(t.name, percent(t.intensity), t.description)),
    ),
    ...section(
      'Your Month in Time',
      replay.timeline.map((e) => item(e.period, e.mood, e.summary)),
    ),
    ...section('What You Achieved', replay.achievements.map(itemText)),
    ...section('What You Navigated', replay.challenges.map(itemText)),
    ...section('Insights', replay.insights.map(itemText)),
    ...section('Questions for You', replay.reflectionQuestions.map(itemText)),
  ];
  return `${blocks.join('\n\n')}\n`;
}
