import { Fredoka_400Regular } from '@expo-google-fonts/fredoka/400Regular';
import { Fredoka_500Medium } from '@expo-google-fonts/fredoka/500Medium';
import { Fredoka_600SemiBold } from '@expo-google-fonts/fredoka/600SemiBold';
import { Fredoka_700Bold } from '@expo-google-fonts/fredoka/700Bold';

export type FontWeight = 400 | 500 | 600 | 700;

/** Font files shipped with the app, one per weight the screens use (no screen uses 300). */
export const FREDOKA_FILES = {
  Fredoka_400Regular,
  Fredoka_500Medium,
  Fredoka_600SemiBold,
  Fredoka_700Bold,
};

const FAMILY: Record<FontWeight, keyof typeof FREDOKA_FILES> = {
  400: 'Fredoka_400Regular',
  500: 'Fredoka_500Medium',
  600: 'Fredoka_600SemiBold',
  700: 'Fredoka_700Bold',
};

/** The family name for a weight; each weight is its own file, so no synthetic bolding. */
export function fredoka(weight: FontWeight = 400): string {
  return FAMILY[weight];
}
