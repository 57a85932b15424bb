// axe-core's rules on the page as it stands: nothing serious or critical may be found. The one
// exception is colour contrast where the app's palette fixes both colours (hints and the faint
// lines on the near-black background, dimmed future days, a disabled button); those are listed
// in the README's accessibility note with their ratios, and named here by the text they draw.
import { AxeBuilder } from '@axe-core/playwright';
import { type Page } from 'playwright-core';

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** The colours axe measured for a text whose contrast is too low. */
export interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
}

/**
 * Pairs of colours (text on background, as axe measures them) that the app's palette fixes,
 * whose contrast is known and accepted. See the README's accessibility note.
 */
export const PALETTE_CONTRAST: readonly { fg: string; bg: string; what: string }[] = [
  { fg: '#37373e', bg: '#16161a', what: 'calendar days after today, at 25% opacity' },
  { fg: '#64646f', bg: '#16161a', what: 'calendar days without moments, at 60% opacity' },
  { fg: '#887350', bg: '#262322', what: "today's number without moments, at 60% opacity" },
  { fg: '#4a4a53', bg: '#16161a', what: 'the tabs not shown, at 40% opacity' },
  { fg: '#ffffff', bg: '#c9a96e', what: 'white labels on the gold buttons' },
  { fg: '#ffffff', bg: '#ccae77', what: 'white labels on a gold button under the pointer' },
  { fg: '#ffffff', bg: '#52b788', what: "the recap's play button in the sample replay's green" },
  { fg: '#ffffff', bg: '#9b72cf', what: "the live replay's play button in the struggle tone" },
  { fg: '#6e6e7a', bg: '#0c0c0f', what: "the empty month's message, at 70% opacity" },
  { fg: '#575761', bg: '#16161a', what: "the editor's small and faint character counter" },
  { fg: '#52525c', bg: '#0c0c0f', what: '"Preserving in …", at half opacity' },
  { fg: '#676772', bg: '#0c0c0f', what: "the recap's month line, at 65% opacity" },
  { fg: '#5a5a6a', bg: '#16161a', what: "the setup page's line about what stays on the device" },
];

function contrastOf(node: { any: { id: string; data: unknown }[] }): ContrastData | undefined {
  return node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;
}

function acceptedContrast(node: { any: { id: string; data: unknown }[] }): boolean {
  const data = contrastOf(node);
  if (!data) return false;
  return PALETTE_CONTRAST.some(
    (pair) => pair.fg === data.fgColor.toLowerCase() && pair.bg === data.bgColor.toLowerCase(),
  );
}

/** Every too-low contrast on the page: what it draws and in which colours. For the README. */
export async function contrastFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = contrastOf(node);
      const text = node.html.replace(/<[^>]*>/g, '').slice(0, 40);
      return `${data?.fgColor} on ${data?.bgColor} ${data?.contrastRatio} ${JSON.stringify(text)}`;
    }),
  );
}

/** The serious and critical findings on the page, less the palette's accepted contrasts. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Not label-in-name: axe joins the texts of the blocks React Native Web draws without a space
  // ("JOURNAL12-20 11:05Wrote it all down"), so every card's name looks as if it missed its
  // words. The cards' names are the component tests'.
  const results = await new AxeBuilder({ page })
    .disableRules(['label-content-name-mismatch'])
    .analyze();
  const findings: AxeFinding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes = violation.nodes.filter(
      (node) => violation.id !== 'color-contrast' || !acceptedContrast(node),
    );
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact,
      targets: nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`),
      summary: nodes
        .map((node) => node.failureSummary ?? '')
        .join(' | ')
        .slice(0, 600),
    });
  }
  return findings;
}

/**
 * The colour-contrast findings with the system asking for more contrast (`prefers-contrast:
 * more`), none of them accepted: there, every text must reach 4.5:1. The page is put back as it
 * was after.
 */
export async function contrastFindingsWhenMore(page: Page): Promise<string[]> {
  await page.emulateMedia({ contrast: 'more' });
  try {
    // The app redraws on the media query's change; two frames see it drawn.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        const data = contrastOf(node);
        const text = node.html.replace(/<[^>]*>/g, '').slice(0, 40);
        return `${data?.fgColor} on ${data?.bgColor} ${data?.contrastRatio} ${JSON.stringify(text)}`;
      }),
    );
  } finally {
    await page.emulateMedia({ contrast: 'no-preference' });
  }
}
