import { type TextStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { fontFamily, type FontFamilyKey, type FontWeight } from './fonts';
import { useServiceOnce } from './registry';

/** Colours as ARGB numbers (0xAARRGGBB); `argb` turns one into a style colour. */
export const palette = {
  gold: 0xffc9a96e,
  onAccent: 0xff000000,
  muted: 0xff9898a8,
  error: 0xffcf6679,
  surface: 0xff16161a,
  text: 0xfff5f5f7,
  schemeBackground: 0xff121212,
  onSchemeBackground: 0xffffffff,
  screenBackground: 0xff0c0c0f,
  outline: 0xff2a2a32,
  white: 0xffffffff,
  black: 0xff000000,
  /** Hints and small print on the near-black background. */
  faint: 0xff5a5a6a,
  /** Material's reds: 900 for fills, 800 for lines, 500 for actions, 300 for text and icons. */
  red900: 0xffb71c1c,
  red800: 0xffc62828,
  red500: 0xfff44336,
  red300: 0xffe57373,
} as const;

function channels(color: number): [a: number, r: number, g: number, b: number] {
  const value = color >>> 0;
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/** A style colour for an ARGB number; its own alpha and `opacity` multiply. */
export function argb(color: number, opacity = 1): string {
  const [a, r, g, b] = channels(color);
  const alpha = Math.min(1, Math.max(0, (a / 255) * opacity));
  return `rgba(${r},${g},${b},${Math.round(alpha * 1000) / 1000})`;
}

/** The colour `amount` of the way from `from` to `to` (0 gives `from`, 1 gives `to`), per channel. */
export function lerpArgb(from: number, to: number, amount: number): number {
  const a = channels(from);
  const b = channels(to);
  const mixed = a.map((channel, i) =>
    Math.min(255, Math.max(0, Math.round(channel + (b[i] - channel) * amount))),
  );
  return ((mixed[0] << 24) | (mixed[1] << 16) | (mixed[2] << 8) | mixed[3]) >>> 0;
}

/** The least contrast that small text needs to be read (WCAG's level AA). */
export const MIN_TEXT_CONTRAST = 4.5;

/** `color` as it shows over `background`, its own alpha taken into account. */
function over(color: number, background: number): number {
  const alpha = ((color >>> 24) & 0xff) / 255;
  return lerpArgb(background | 0xff000000, color | 0xff000000, alpha) >>> 0;
}

function luminance(color: number): number {
  const [, ...rgb] = channels(color);
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of a text colour on a background, from 1 to 21, as WCAG measures it. */
export function contrastRatio(text: number, background: number): number {
  const a = luminance(over(text, background));
  const b = luminance(over(background, palette.black));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The label of a button filled with `fill`: white as drawn by default. Where the system asks
 * for more contrast, the app's near-black, which reads on gold and on the light tones a replay
 * chooses; on a dark tone white, and black for the few colours on which neither reaches it.
 */
export function labelColorOn(fill: number, moreContrast: boolean): number {
  if (!moreContrast) return palette.white;
  const shown = over(fill, palette.screenBackground);
  const candidates = [palette.screenBackground, palette.white];
  return candidates.find((c) => contrastRatio(c, shown) >= MIN_TEXT_CONTRAST) ?? palette.black;
}

/**
 * Text in a colour of its own (a replay's tone) on `background`. Where the system asks for
 * more contrast, a tone too dark to read is lightened just enough toward white.
 */
export function readableOn(color: number, background: number, moreContrast: boolean): number {
  if (!moreContrast) return color;
  const shown = over(color, background);
  for (let step = 0; step <= 20; step++) {
    const lighter = lerpArgb(shown, palette.white, step / 20);
    if (contrastRatio(lighter, background) >= MIN_TEXT_CONTRAST) return lighter;
  }
  return palette.white;
}

type MD3Type = MD3Theme['fonts']['displayLarge'];

export enum AppAccentColor {
  gold = 'gold',
}

export type ThemeMode = 'system' | 'light' | 'dark';

export type VindleTextRole =
  'displayLarge' | 'headlineMedium' | 'titleLarge' | 'bodyLarge' | 'bodyMedium' | 'labelLarge';

/** Paper's MD3 dark theme with the app's colours and type, plus the settings Paper has no slot for. */
export interface VindleTheme extends MD3Theme {
  screenBackground: string;
  /** The six roles with their colours; Paper's `fonts` carry the same faces without colour. */
  textStyles: Readonly<Record<VindleTextRole, TextStyle>>;
  card: {
    backgroundColor: string;
    borderRadius: number;
    borderColor: string;
    borderWidth: number;
    elevation: 0;
  };
  navigationBar: {
    backgroundColor: string;
    selectedColor: string;
    unselectedColor: string;
  };
}

// The faces' own line spacing (ascent + descent over the em), written out because Paper's type
// entries need a number and its defaults belong to other sizes.
const NATURAL_LINE_HEIGHT: Record<FontFamilyKey, number> = {
  PlayfairDisplay: 1.333,
  DMSans: 1.302,
};

interface TextSpec {
  family: FontFamilyKey;
  size: number;
  weight: FontWeight;
  lineHeight?: number;
  letterSpacing?: number;
  color: number;
}

const TEXT_SPECS: Record<VindleTextRole, TextSpec> = {
  displayLarge: { family: 'PlayfairDisplay', size: 32, weight: 700, color: palette.text },
  headlineMedium: { family: 'PlayfairDisplay', size: 24, weight: 600, color: palette.text },
  titleLarge: { family: 'DMSans', size: 18, weight: 500, color: palette.text },
  bodyLarge: { family: 'DMSans', size: 16, weight: 400, lineHeight: 1.6, color: palette.text },
  bodyMedium: { family: 'DMSans', size: 14, weight: 400, lineHeight: 1.5, color: palette.muted },
  labelLarge: { family: 'DMSans', size: 12, weight: 500, letterSpacing: 0.5, color: palette.muted },
};

function paperType(style: TextSpec): MD3Type {
  return {
    fontFamily: fontFamily(style.family, style.weight),
    fontWeight: undefined,
    fontSize: style.size,
    lineHeight: style.size * (style.lineHeight ?? NATURAL_LINE_HEIGHT[style.family]),
    letterSpacing: style.letterSpacing ?? 0,
  };
}

// Flutter-style surface tint: raised surfaces take a little more of the accent per level.
const ELEVATION_TINT = [0.05, 0.08, 0.11, 0.12, 0.14];

const ROLES = Object.keys(TEXT_SPECS) as VindleTextRole[];
const PAPER_TYPES = Object.fromEntries(
  ROLES.map((role) => [role, paperType(TEXT_SPECS[role])]),
) as Record<VindleTextRole, MD3Type>;

// The theme is made of these and the palette. Style sheets made once for a module use them as
// they use the palette; a component reads the theme itself, through `useTheme`.

/** The six text roles with their colours. */
export const textStyles: VindleTheme['textStyles'] = Object.freeze(
  Object.fromEntries(
    ROLES.map((role) => [role, { ...PAPER_TYPES[role], color: argb(TEXT_SPECS[role].color) }]),
  ) as Record<VindleTextRole, TextStyle>,
);

/** A card's surface: its fill, corners and outline. */
export const cardSurface: VindleTheme['card'] = Object.freeze({
  backgroundColor: argb(palette.surface),
  borderRadius: 24,
  borderColor: argb(palette.outline),
  borderWidth: 1,
  elevation: 0,
});

function buildThemeData(): VindleTheme {
  const types = PAPER_TYPES;
  const tint = (level: number) =>
    argb(lerpArgb(palette.surface, palette.gold, ELEVATION_TINT[level - 1]));

  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      // Roles the palette does not name fall back the way a generated scheme's would: containers
      // to their colour, variants to the plain surface, so nothing of Paper's purple shows.
      primary: argb(palette.gold),
      onPrimary: argb(palette.onAccent),
      primaryContainer: argb(palette.gold),
      onPrimaryContainer: argb(palette.onAccent),
      secondary: argb(palette.muted),
      onSecondary: argb(palette.onAccent),
      secondaryContainer: argb(palette.muted),
      onSecondaryContainer: argb(palette.onAccent),
      tertiary: argb(palette.muted),
      onTertiary: argb(palette.onAccent),
      tertiaryContainer: argb(palette.muted),
      onTertiaryContainer: argb(palette.onAccent),
      error: argb(palette.error),
      onError: argb(palette.onAccent),
      errorContainer: argb(palette.error),
      onErrorContainer: argb(palette.onAccent),
      surface: argb(palette.surface),
      onSurface: argb(palette.text),
      surfaceVariant: argb(palette.surface),
      onSurfaceVariant: argb(palette.muted),
      surfaceDisabled: argb(palette.text, 0.12),
      // A dialog darkens the page behind it, as on a dark screen it should, rather than grey it.
      backdrop: argb(palette.black, 0.6),
      onSurfaceDisabled: argb(palette.text, 0.38),
      background: argb(palette.schemeBackground),
      onBackground: argb(palette.onSchemeBackground),
      outline: argb(palette.outline),
      outlineVariant: argb(palette.outline),
      inverseSurface: argb(palette.text),
      inverseOnSurface: argb(palette.surface),
      inversePrimary: argb(palette.onAccent),
      shadow: argb(0xff000000),
      scrim: argb(0xff000000),
      elevation: {
        level0: 'transparent',
        level1: tint(1),
        level2: tint(2),
        level3: tint(3),
        level4: tint(4),
        level5: tint(5),
      },
    },
    fonts: configureFonts({ config: types }),
    screenBackground: argb(palette.screenBackground),
    textStyles,
    card: cardSurface,
    navigationBar: {
      backgroundColor: argb(palette.surface),
      selectedColor: argb(palette.gold),
      unselectedColor: argb(palette.muted, 0.5),
    },
  };
}

const MOOD_COLORS = new Map<string, number>([
  ['joy', 0xfff4a261],
  ['joyful', 0xfff4a261],
  ['growth', 0xff52b788],
  ['calm', 0xff52b788],
  ['struggle', 0xff8b93c8],
  ['hard', 0xff8b93c8],
  ['connection', 0xffe07a9b],
  ['reflection', 0xffa8b5c8],
  ['reflective', 0xffa8b5c8],
  ['surprise', 0xfff7b731],
  ['excited', 0xfff7b731],
  ['funny', 0xfff7b731],
]);

const themeData: VindleTheme = Object.freeze(buildThemeData());

/** The app's theme: dark, with the gold accent, the same for the whole run. */
export class AppTheme {
  readonly themeMode: ThemeMode = 'dark';
  readonly accentColor: AppAccentColor = AppAccentColor.gold;

  /** One frozen object for the whole run, so the root's providers see no change between draws. */
  get themeData(): VindleTheme {
    return themeData;
  }
}

/** The theme, for a component to draw with. */
export function useTheme(): VindleTheme {
  return useServiceOnce(AppTheme).themeData;
}

/** The colour of a mood word, compared whole and lower-cased, untrimmed; gold for anything else. */
export function moodColor(mood?: string | null): number {
  if (mood == null) return palette.gold;
  return MOOD_COLORS.get(mood.toLowerCase()) ?? palette.gold;
}

/** The colour a replay's tone text names: RRGGBB (opaque) or AARRGGBB, "#" optional; gold otherwise. */
export function colorFromHex(text?: string | null): number {
  if (text == null || text.trim() === '') return palette.gold;
  const digits = text.replace('#', '').trim();
  if ((digits.length !== 6 && digits.length !== 8) || !/^[0-9a-fA-F]+$/.test(digits))
    return palette.gold;
  const value = parseInt(digits, 16);
  return digits.length === 6 ? (0xff000000 | value) >>> 0 : value;
}
