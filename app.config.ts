import type { ConfigContext, ExpoConfig } from 'expo/config';

// The three backend settings come from the environment at build time; empty means "use the defaults".
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...config.extra,
    baseUrl: process.env.TAVRILO_BASE_URL || null,
    shareHost: process.env.TAVRILO_SHARE_HOST || null,
    placeholderAvatarUrl: process.env.TAVRILO_PLACEHOLDER_AVATAR_URL || null,
    // Set by `npm run dev`: under the Expo dev server the backend listens on its own port.
    devBackendPort: process.env.TAVRILO_DEV_BACKEND_PORT || null,
  },
});
