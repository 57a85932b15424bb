/*
 * Pins the exact results of the theme's colour and font helpers, then checks that the finished
 * theme carries them into the shape React Native Paper reads. Colours travel as 0xAARRGGBB numbers
 * through parsing, blending and contrast, and become rgba strings only for the theme. The helper
 * tables are independent of one another, while the theme tests share a single theme object read
 * once when their group is set up. Some checks use one helper to verify another, so a break in
 * blending or contrast can also fail the label and text colour tests.
 */
import { MD3DarkTheme } from 'react-native-paper';

import {
  fontAssets,
  fontFamily,
  type FontFamilyKey,
  type FontStyle,
  type FontWeight,
} from './fonts';
import {
  AppAccentColor,
  AppTheme,
  argb,
  colorFromHex,
  contrastRatio,
  labelColorOn,
  lerpArgb,
  moodColor,
  palette,
  readableOn,
  type VindleTextRole,
} from './theme';

/**
 * Doubles as the expected fallback: unusable hex text and unknown moods both come out as this
 * number.
 */
const GOLD = 0xffc9a96e;

// Six digits get alpha ff; eight digits put alpha first. Spaces around the text or after one # are
// ignored. Checking the length alone would not be enough: '-F4A26' and '0xF4A2' both have six
// characters, and parseInt with radix 16 accepts a sign or a 0x prefix, so every character has to
// be a hex digit.
describe('colorFromHex', () => {
  it.each<[string | null | undefined, number]>([
    ['#F4A261', 0xfff4a261],
    ['F4A261', 0xfff4a261],
    ['80F4A261', 0x80f4a261],
    ['#80f4a261', 0x80f4a261],
    ['  #52b788  ', 0xff52b788],
    ['# 52b788', 0xff52b788],
    ['#abc', GOLD],
    ['', GOLD],
    ['   ', GOLD],
    ['#GGGGGG', GOLD],
    ['##F4A261', GOLD],
    ['F4A26', GOLD],
    ['-F4A26', GOLD],
    ['0xF4A2', GOLD],
    ['#F4A2610', GOLD],
    [null, GOLD],
    [undefined, GOLD],
  ])('%p gives %s', (text, expected) => {
    expect(colorFromHex(text)).toBe(expected);
  });
});

describe('contrast', () => {
  it.each<[string, number, number, number]>([
    // The README's pairs, as axe measures them.
    ['white on gold', palette.white, GOLD, 2.23],
    ['white on the struggle tone', palette.white, 0xff9b72cf, 3.68],
    ['white on gold under the pointer', palette.white, 0xffccae77, 2.12],
    ['black on white', palette.black, palette.white, 21],
    ['a colour on itself', GOLD, GOLD, 1],
    // Half-transparent white on the card colour is the grey it shows as.
    ['white at half strength on a card', 0x80ffffff, palette.surface, 5.31],
  ])('of %s', (_, text, background, ratio) => {
    // One decimal place means a tolerance of 0.05, tight enough to keep the two gold rows, 2.23
    // and 2.12, apart.
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 1);
  });

  // Black is the last resort. On the middle grey it reaches about 4.69:1, since the contrasts of
  // one opaque colour with white and with black multiply to 21 and white has 4.48.
  it.each<[string, number, number]>([
    ['gold', GOLD, palette.screenBackground],
    ["the sample replay's green", 0xff52b788, palette.screenBackground],
    ['the struggle tone', 0xff9b72cf, palette.screenBackground],
    ['a dark tone', 0xff1e2a4a, palette.white],
    // Neither near-black (4.36:1) nor white (4.48:1) reaches 4.5:1 on this grey.
    ['a middle grey', 0xff777777, palette.black],
    ['a tone half transparent over the page', 0x809b72cf, palette.white],
  ])('labels on %s: white by default, readable where more contrast is asked', (_, fill, more) => {
    expect(labelColorOn(fill, false)).toBe(palette.white);
    expect(labelColorOn(fill, true)).toBe(more);
    // Rebuilds the colour the eye sees by laying the fill over the page. Alpha 0x80 gives 128 /
    // 255 = 0.502, so the half-transparent tone shows as a dark violet that suits white, while an
    // opaque fill comes back unchanged. The unsigned shift matters: with >> an alpha of 0x80 or
    // more would turn negative.
    const shownFill = lerpArgb(palette.screenBackground, fill | 0xff000000, (fill >>> 24) / 255);
    expect(contrastRatio(more, shownFill)).toBeGreaterThanOrEqual(4.5);
  });

  it.each<[string, number, boolean]>([
    ["the sample replay's green", 0xff52b788, false],
    ['a dark tone', 0xff3a3a7a, true],
    ['a tone nearly transparent', 0x1052b788, true],
  ])('keeps text in %s unless it must lighten it to be read', (_, tone, lightened) => {
    const background = palette.screenBackground;
    expect(readableOn(tone, background, false)).toBe(tone);
    const shown = readableOn(tone, background, true);
    expect(contrastRatio(shown, background)).toBeGreaterThanOrEqual(4.5);
    // A tone that is already readable must come back as the same number, not merely a similar
    // colour.
    expect(shown !== tone).toBe(lightened);
    // Only as light as it must be, not white.
    if (lightened) expect(contrastRatio(shown, background)).toBeLessThan(5.5);
  });
});

// Case is ignored but spaces are not, and only whole words match, so 'joyous' falls back to gold.
// 'constructor' and '__proto__' are there because a plain object inherits both names, and an
// unguarded lookup would return something other than a colour.
describe('moodColor', () => {
  it.each<[string | null | undefined, number]>([
    ['joy', 0xfff4a261],
    ['Joy', 0xfff4a261],
    ['JOYFUL', 0xfff4a261],
    ['growth', 0xff52b788],
    ['calm', 0xff52b788],
    ['struggle', 0xff8b93c8],
    ['hard', 0xff8b93c8],
    ['connection', 0xffe07a9b],
    ['reflection', 0xffa8b5c8],
    ['reflective', 0xffa8b5c8],
    ['surprise', 0xfff7b731],
    ['excited', 0xfff7b731],
    ['Funny', 0xfff7b731],
    [' joy', GOLD],
    ['joy ', GOLD],
    ['joyous', GOLD],
    ['', GOLD],
    ['constructor', GOLD],
    ['__proto__', GOLD],
    [null, GOLD],
    [undefined, GOLD],
  ])('%p gives %s', (mood, expected) => {
    expect(moodColor(mood)).toBe(expected);
  });
});

// The opacity multiplies the colour's own alpha instead of replacing it: 128 / 255 × 0.5 = 0.251.
// Opacities outside 0 to 1 still end in a valid alpha.
describe('argb', () => {
  it.each<[number, number | undefined, string]>([
    [0xffc9a96e, undefined, 'rgba(201,169,110,1)'],
    [0xffc9a96e, 0.5, 'rgba(201,169,110,0.5)'],
    [0x80f4a261, undefined, 'rgba(244,162,97,0.502)'],
    [0x80f4a261, 0.5, 'rgba(244,162,97,0.251)'],
    [0x00ffffff, 1, 'rgba(255,255,255,0)'],
    [0xff000000, 2, 'rgba(0,0,0,1)'],
    [0xff000000, -1, 'rgba(0,0,0,0)'],
  ])('argb(%s, %p) is %p', (color, opacity, expected) => {
    expect(opacity === undefined ? argb(color) : argb(color, opacity)).toBe(expected);
  });
});

describe('lerpArgb', () => {
  it('goes from the first colour to the second per channel, alpha included', () => {
    // The literals are positive, so the result must be unsigned; a signed 32-bit number with the
    // same bits would fail toBe.
    expect(lerpArgb(0xff0e0e0d, 0xfff4a261, 0)).toBe(0xff0e0e0d);
    expect(lerpArgb(0xff0e0e0d, 0xfff4a261, 1)).toBe(0xfff4a261);
    // Red: 0x0e + (0xf4 - 0x0e) × 0.15 = 48.5, rounded to 49 (0x31); likewise green and blue.
    expect(lerpArgb(0xff0e0e0d, 0xfff4a261, 0.15)).toBe(0xff31241a);
    // Each channel lands on 127.5 and rounds up to 128, which is 0x80.
    expect(lerpArgb(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
  });
});

// A weight without its own face goes to a neighbouring one: 300 to 400, 900 to 700, 550 to 500.
// Italic gives up the weight, so DMSans 700 italic becomes the 400 italic.
describe('fontFamily', () => {
  it.each<[FontFamilyKey, FontWeight | undefined, FontStyle | undefined, string]>([
    ['PlayfairDisplay', 700, undefined, 'PlayfairDisplay_700Bold'],
    ['PlayfairDisplay', 600, undefined, 'PlayfairDisplay_600SemiBold'],
    ['PlayfairDisplay', 300, undefined, 'PlayfairDisplay_400Regular'],
    ['PlayfairDisplay', 900, undefined, 'PlayfairDisplay_700Bold'],
    ['PlayfairDisplay', 400, 'italic', 'PlayfairDisplay_400Regular_Italic'],
    ['DMSans', undefined, undefined, 'DMSans_400Regular'],
    ['DMSans', 'bold', undefined, 'DMSans_700Bold'],
    ['DMSans', 'normal', undefined, 'DMSans_400Regular'],
    ['DMSans', 500, undefined, 'DMSans_500Medium'],
    ['DMSans', 550, undefined, 'DMSans_500Medium'],
    ['DMSans', 700, 'italic', 'DMSans_400Regular_Italic'],
  ])('%s at %p %p is %s', (family, weight, style, expected) => {
    expect(fontFamily(family, weight, style)).toBe(expected);
  });

  it('only ever names a face that the root loads', () => {
    const families: FontFamilyKey[] = ['PlayfairDisplay', 'DMSans'];
    const styles: FontStyle[] = ['normal', 'italic'];
    for (const family of families) {
      for (const style of styles) {
        // Steps of 50 also try weights that lie between the named hundreds.
        for (let weight = 100; weight <= 900; weight += 50) {
          expect(Object.keys(fontAssets)).toContain(fontFamily(family, weight, style));
        }
      }
    }
  });
});

describe('AppTheme', () => {
  const theme = new AppTheme().themeData;

  it('starts dark with the gold accent, and gives one theme for the run', () => {
    const state = new AppTheme();
    expect(state.themeMode).toBe('dark');
    expect(state.accentColor).toBe(AppAccentColor.gold);
    // Identity, not equality: separate AppTheme instances hand out the same object, so a change
    // made to it would show everywhere.
    expect(state.themeData).toBe(theme);
  });

  it('is an MD3 dark theme with the palette in its colour roles', () => {
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(true);
    expect(theme.colors).toMatchObject({
      primary: 'rgba(201,169,110,1)',
      onPrimary: 'rgba(0,0,0,1)',
      secondary: 'rgba(152,152,168,1)',
      onSecondary: 'rgba(0,0,0,1)',
      error: 'rgba(207,102,121,1)',
      onError: 'rgba(0,0,0,1)',
      surface: 'rgba(22,22,26,1)',
      onSurface: 'rgba(245,245,247,1)',
      background: 'rgba(18,18,18,1)',
      onBackground: 'rgba(255,255,255,1)',
      outline: 'rgba(42,42,50,1)',
    });
    // None of Paper's default purple survives in a role the palette leaves open.
    const paperDefaults = new Set(
      Object.values(MD3DarkTheme.colors).filter((v) => typeof v === 'string'),
    );
    // The elevation entry is an object of colours, so the string test leaves it out of the
    // comparison.
    const overlap = Object.entries(theme.colors).filter(
      ([role, value]) =>
        typeof value === 'string' && paperDefaults.has(value) && role !== 'backdrop',
    );
    // Comparing the list itself makes a failure print the offending role and its colour.
    expect(overlap).toEqual([]);
  });

  it.each<[VindleTextRole, string, number, number, number, string]>([
    ['displayLarge', 'PlayfairDisplay_700Bold', 32, 32 * 1.333, 0, 'rgba(245,245,247,1)'],
    ['headlineMedium', 'PlayfairDisplay_600SemiBold', 24, 24 * 1.333, 0, 'rgba(245,245,247,1)'],
    ['titleLarge', 'DMSans_500Medium', 18, 18 * 1.302, 0, 'rgba(245,245,247,1)'],
    ['bodyLarge', 'DMSans_400Regular', 16, 25.6, 0, 'rgba(245,245,247,1)'],
    ['bodyMedium', 'DMSans_400Regular', 14, 21, 0, 'rgba(152,152,168,1)'],
    ['labelLarge', 'DMSans_500Medium', 12, 12 * 1.302, 0.5, 'rgba(152,152,168,1)'],
  ])('%s is %s at %s', (role, family, fontSize, lineHeight, letterSpacing, color) => {
    const style = theme.textStyles[role];
    expect(style).toMatchObject({ fontFamily: family, fontSize, letterSpacing, color });
    // Checked apart from the exact match above because products such as 18 × 1.302 are
    // floating-point numbers.
    expect(style.lineHeight).toBeCloseTo(lineHeight, 5);
    // The face carries the weight; a fontWeight beside it would thicken it again.
    expect(style.fontWeight).toBeUndefined();

    // Paper's own components read theme.fonts, so both tables must agree. Paper's default entries
    // carry a fontWeight, which a plain merge over them would bring back.
    const paper = theme.fonts[role];
    expect(paper).toMatchObject({ fontFamily: family, fontSize, letterSpacing });
    expect(paper.lineHeight).toBeCloseTo(lineHeight, 5);
    expect(paper.fontWeight).toBeUndefined();
  });

  it('keeps Paper’s type for the roles it does not set', () => {
    expect(theme.fonts.bodySmall).toEqual(MD3DarkTheme.fonts.bodySmall);
    expect(theme.fonts.labelMedium).toEqual(MD3DarkTheme.fonts.labelMedium);
  });

  it('gives the screen background, the card and the navigation bar by role', () => {
    // Darker than the background colour role, which is 18,18,18.
    expect(theme.screenBackground).toBe('rgba(12,12,15,1)');
    // toEqual also rejects extra properties, so a style added to the card has to be added here.
    expect(theme.card).toEqual({
      backgroundColor: 'rgba(22,22,26,1)',
      borderRadius: 24,
      borderColor: 'rgba(42,42,50,1)',
      borderWidth: 1,
      elevation: 0,
    });
    expect(theme.navigationBar).toEqual({
      backgroundColor: 'rgba(22,22,26,1)',
      selectedColor: 'rgba(201,169,110,1)',
      unselectedColor: 'rgba(152,152,168,0.5)',
    });
  });
});
