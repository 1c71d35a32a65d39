import type { ConfigContext, ExpoConfig } from 'expo/config';

// The share page's public host, as the app's links name it: host and port, no scheme or path.
function shareHostOf(setting: string | undefined): { host: string; port?: string } | null {
  const bare = (setting ?? '').replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  if (!bare) return null;
  const [host, port] = bare.split(':');
  return host ? { host, ...(port ? { port } : {}) } : null;
}

// One place for the version: app.json's "version" (major.minor.patch) gives the store's versionCode too.
export function versionCodeOf(version: string | undefined): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
  if (!match) throw new Error(`app.json "version" must be major.minor.patch, got "${version}"`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`minor and patch of "${version}" must stay below 100`);
  return major * 10000 + minor * 100 + patch;
}

// Build-time settings from the environment; empty means "use the defaults".
export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const share = shareHostOf(env.TAVRILO_SHARE_HOST);
  const android = config.android ?? {};
  return {
    ...(config as ExpoConfig),
    android: {
      ...android,
      versionCode: versionCodeOf(config.version),
      // Without it the build still works: sign-in then goes on with an empty push token.
      ...(env.TAVRILO_GOOGLE_SERVICES_FILE ? { googleServicesFile: env.TAVRILO_GOOGLE_SERVICES_FILE } : {}),
      // Shared links open the app once Android has verified the share host's assetlinks.json.
      intentFilters: share
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              category: ['BROWSABLE', 'DEFAULT'],
              data: [{ scheme: 'https', ...share, pathPrefix: '/tavriloadmin/Welcome/' }],
            },
          ]
        : [],
    },
    extra: {
      ...config.extra,
      baseUrl: env.TAVRILO_BASE_URL || null,
      shareHost: env.TAVRILO_SHARE_HOST || null,
      placeholderAvatarUrl: env.TAVRILO_PLACEHOLDER_AVATAR_URL || null,
      // Set by `npm run dev`: under the Expo dev server the backend listens on its own port.
      devBackendPort: env.TAVRILO_DEV_BACKEND_PORT || null,
    },
  };
};
