import type { ImageSourcePropType } from 'react-native';

import { images } from '../../assets/images';

// A picture address, or the given stand-in when there is none.
export function pictureSource(
  uri: string | null | undefined,
  fallback: ImageSourcePropType = images.defaultUser,
): ImageSourcePropType {
  return typeof uri === 'string' && uri !== '' ? { uri } : fallback;
}
