import { DMSans_400Regular } from '@expo-google-fonts/dm-sans/400Regular';
import { DMSans_400Regular_Italic } from '@expo-google-fonts/dm-sans/400Regular_Italic';
import { DMSans_500Medium } from '@expo-google-fonts/dm-sans/500Medium';
import { DMSans_600SemiBold } from '@expo-google-fonts/dm-sans/600SemiBold';
import { DMSans_700Bold } from '@expo-google-fonts/dm-sans/700Bold';
import { PlayfairDisplay_400Regular } from '@expo-google-fonts/playfair-display/400Regular';
import { PlayfairDisplay_400Regular_Italic } from '@expo-google-fonts/playfair-display/400Regular_Italic';
import { PlayfairDisplay_500Medium } from '@expo-google-fonts/playfair-display/500Medium';
import { PlayfairDisplay_600SemiBold } from '@expo-google-fonts/playfair-display/600SemiBold';
import { PlayfairDisplay_700Bold } from '@expo-google-fonts/playfair-display/700Bold';

// Each face is its own family name once loaded, so a style names the face through
// `fontFamily` and leaves `fontWeight` unset: a bold weight asked of a face that is already
// bold makes browsers and Android thicken it a second time.

/** What the root layout hands to `useFonts`; the files ship inside the packages. */
export const fontAssets = {
  PlayfairDisplay_400Regular,
  PlayfairDisplay_500Medium,
  PlayfairDisplay_600SemiBold,
  PlayfairDisplay_700Bold,
  PlayfairDisplay_400Regular_Italic,
  DMSans_400Regular,
  DMSans_500Medium,
  DMSans_600SemiBold,
  DMSans_700Bold,
  DMSans_400Regular_Italic,
};

export type FontFamilyKey = 'PlayfairDisplay' | 'DMSans';
export type FontWeight = number | 'normal' | 'bold';
export type FontStyle = 'normal' | 'italic';

const WEIGHT_NAMES: Record<number, string> = {
  400: 'Regular',
  500: 'Medium',
  600: 'SemiBold',
  700: 'Bold',
};

const LOADED_WEIGHTS: Record<FontStyle, readonly number[]> = {
  normal: [400, 500, 600, 700],
  italic: [400],
};

function numericWeight(weight: FontWeight): number {
  if (weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  return weight;
}

/**
 * The loaded family name for a typeface at a weight, taking the nearest loaded weight
 * (the lighter one on a tie): Playfair Display has no light face, so 300 gives its regular.
 */
export function fontFamily(
  family: FontFamilyKey,
  weight: FontWeight = 400,
  style: FontStyle = 'normal',
): string {
  const wanted = numericWeight(weight);
  let nearest = LOADED_WEIGHTS[style][0];
  for (const loaded of LOADED_WEIGHTS[style]) {
    if (Math.abs(loaded - wanted) < Math.abs(nearest - wanted)) nearest = loaded;
  }
  return `${family}_${nearest}${WEIGHT_NAMES[nearest]}${style === 'italic' ? '_Italic' : ''}`;
}
