import { Poppins_100Thin } from '@expo-google-fonts/poppins/100Thin';
import { Poppins_200ExtraLight } from '@expo-google-fonts/poppins/200ExtraLight';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_900Black } from '@expo-google-fonts/poppins/900Black';

import { FONTS } from './colors';

// Only the four faces in use, imported one by one so the others stay out of the bundle.
export const fontFaces = {
  [FONTS.heading]: Poppins_900Black,
  [FONTS.text]: Poppins_400Regular,
  [FONTS.label]: Poppins_200ExtraLight,
  [FONTS.caption]: Poppins_100Thin,
};
