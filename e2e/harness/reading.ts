// What a screen reader finds on the page, from the accessibility tree the browser builds: the
// landmarks, the headings with their levels, and any icon-font glyph read out as text.
import { type Page } from 'playwright-core';

export interface Reading {
  /** The landmarks, in reading order. */
  landmarks: string[];
  /** Each heading as "level: name", in reading order. */
  headings: string[];
  /** Lines of the tree that read out a glyph of an icon font. */
  glyphs: string[];
}

// The icon fonts draw from Unicode's private-use areas, which no language uses for text.
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

const LANDMARK = /^\s*- (banner|main|navigation|contentinfo|complementary|region)\b/;
const HEADING = /^\s*- heading "(.*)" \[level=(\d)\]/;

export async function reading(page: Page): Promise<Reading> {
  const tree = await page.locator('body').ariaSnapshot();
  const lines = tree.split('\n');
  return {
    landmarks: lines.flatMap((line) => LANDMARK.exec(line)?.[1] ?? []),
    headings: lines.flatMap((line) => {
      const found = HEADING.exec(line);
      return found ? [`${found[2]}: ${found[1]}`] : [];
    }),
    glyphs: lines.filter((line) => PRIVATE_USE.test(line)).map((line) => line.trim()),
  };
}

/** The level-one headings among the headings read. */
export function levelOne(found: Reading): string[] {
  return found.headings.filter((heading) => heading.startsWith('1: '));
}
