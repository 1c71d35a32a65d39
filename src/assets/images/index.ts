import type { ImageSourcePropType } from 'react-native';

export const images = {
  logo: require('./logo.png'),
  defaultUser: require('./default_user.png'),
  defaultBanner: require('./default_banner.png'),
  chatBg: require('./chat_bg.png'),
};

// A picture address, or the given stand-in when there is none.
export function pictureSource(
  uri: string | null | undefined,
  fallback: ImageSourcePropType = images.defaultUser,
): ImageSourcePropType {
  return typeof uri === 'string' && uri !== '' ? { uri } : fallback;
}
