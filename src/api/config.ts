import Constants from 'expo-constants';
import { Platform } from 'react-native';

type Extra = { baseUrl?: string | null; shareHost?: string | null; placeholderAvatarUrl?: string | null };

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

// The local backend: the same origin on the web; the host machine as the Android emulator sees it.
const localOrigin =
  Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.origin : 'http://10.0.2.2:8080';

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export const BASE_URL = withSlash(extra.baseUrl || (Platform.OS === 'web' ? '/api/' : `${localOrigin}/api/`));

// Public web host of the share page and the login logo, without a trailing slash.
export const SHARE_HOST = (extra.shareHost || localOrigin).replace(/\/+$/, '');

export const PLACEHOLDER_AVATAR_URL = extra.placeholderAvatarUrl || `${localOrigin}/placeholder-avatar.png`;
