import { useFonts } from 'expo-font';

import { fontFaces } from '../../theme/fonts';

// The browser swaps each face in once it arrives, so the app starts at once instead of waiting for
// four font files; the loads begin here all the same.
export function useAppFonts(): boolean {
  useFonts(fontFaces);
  return true;
}
