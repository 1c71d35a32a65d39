import Constants from 'expo-constants';
import { Platform } from 'react-native';

type Extra = {
  baseUrl?: string | null;
  shareHost?: string | null;
  placeholderAvatarUrl?: string | null;
  devBackendPort?: string | null;
};

const rawExtra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;

// The web export writes unset (null) settings as {}: only non-empty text counts as set.
const setting = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

const extra: Extra = {
  baseUrl: setting(rawExtra.baseUrl),
  shareHost: setting(rawExtra.shareHost),
  placeholderAvatarUrl: setting(rawExtra.placeholderAvatarUrl),
  devBackendPort: setting(rawExtra.devBackendPort),
};

const isWeb = Platform.OS === 'web' && typeof window !== 'undefined';
const devPort = extra.devBackendPort;

// The local backend: the page's own origin on the web (or the backend's port beside the Expo dev server);
// the host machine as the Android emulator sees it.
const localOrigin = isWeb
  ? devPort
    ? `${window.location.protocol}//${window.location.hostname}:${devPort}`
    : window.location.origin
  : `http://10.0.2.2:${devPort || '8080'}`;

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export const BASE_URL = withSlash(extra.baseUrl || (isWeb && !devPort ? '/api/' : `${localOrigin}/api/`));

// Public web host of the share page and the login logo, without a trailing slash.
export const SHARE_HOST = (extra.shareHost || localOrigin).replace(/\/+$/, '');

export const PLACEHOLDER_AVATAR_URL = extra.placeholderAvatarUrl || `${localOrigin}/placeholder-avatar.png`;
