import { useFonts } from 'expo-font';

import { fontFaces } from '../../theme/fonts';

// True once the faces are ready, or failed to load (the system face then stands in).
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontFaces);
  return loaded || error !== null;
}
