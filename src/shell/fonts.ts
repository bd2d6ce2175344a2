// The four Nunito faces under the theme's face names, loaded through expo-font; the shell draws
// nothing until they are in (or have failed).
// Each face from its own module: the package's index requires all eighteen, and every one it
// requires ships with the app.
import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Nunito_800ExtraBold } from '@expo-google-fonts/nunito/800ExtraBold';
import { useFonts } from 'expo-font';

import { font } from '../ui/theme';

const FACES = {
  [font.regular]: Nunito_400Regular,
  [font.semibold]: Nunito_600SemiBold,
  [font.bold]: Nunito_700Bold,
  [font.extrabold]: Nunito_800ExtraBold,
};

/** [loaded, failure], as expo-font's useFonts answers. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(FACES);
}
