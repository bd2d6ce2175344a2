// The four Nunito faces under the theme's face names, loaded through expo-font; the shell draws
// nothing until they are in (or have failed).
import {
  Nunito_400Regular,
  Nunito_600SemiBold,
  Nunito_700Bold,
  Nunito_800ExtraBold,
} from '@expo-google-fonts/nunito';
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
