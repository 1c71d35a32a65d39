// https://docs.expo.dev/guides/using-eslint/
const fs = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Native and browser services are reached only through src/platform adapters.
const platformOnly = [
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'expo-camera',
  'expo-audio',
  'expo-video',
  'expo-image-picker',
  'expo-file-system',
  'expo-file-system/*',
  'expo-notifications',
  'expo-clipboard',
  'expo-device',
  'react-native-toast-message',
  'react-native-image-crop-picker',
  '@react-native-community/datetimepicker',
  'react-native-pager-view',
  'react-native-compressor',
  'react-native-share',
  'idb-keyval',
  'react-native-audio-api',
];

// The layers: the shell (app, navigation, screens) on theme, api and core, on platform, on lib. Below the
// shell imports point down; each screen folder keeps its pieces to itself.
const root = path.dirname(require.resolve('./package.json'));
const src = (folder) => `./src/${folder}`;
const shell = ['app', 'navigation', 'screens'].map(src);
const screenFolders = fs
  .readdirSync(path.join(root, 'src/screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== '__tests__')
  .map((entry) => entry.name);
const layerZones = [
  {
    target: src('lib'),
    from: ['api', 'app', 'assets', 'core', 'navigation', 'platform', 'screens', 'testing', 'theme'].map(src),
    message: 'lib is pure logic: it imports only lib.',
  },
  {
    target: ['platform', 'api', 'core', 'theme'].map(src),
    from: shell,
    message: 'The ground never imports the shell, the navigators or the screens.',
  },
  {
    target: src('core'),
    from: src('api'),
    except: ['./records.ts'],
    message: "core holds api's records, nothing else of it: api stands on core.",
  },
  ...screenFolders.map((folder) => ({
    target: src(`screens/${folder}`),
    from: screenFolders.filter((other) => other !== folder).map((other) => src(`screens/${other}`)),
    message: "Another screen folder's pieces are its own: move a shared piece to a shared folder.",
  })),
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'node_modules/*', 'e2e/artifacts/*', '.expo/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/app/App.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // The package's index pulls in every icon set's glyph map (about 140 KB gzipped).
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one set in use, e.g. '@expo/vector-icons/Ionicons'.",
            },
          ],
          patterns: platformOnly.map((name) => ({
            group: [name],
            message: 'Use the adapter in src/platform instead.',
          })),
        },
      ],
    },
  },
  {
    // The backend has no React: its `use` is the blob store's, not a hook.
    files: ['server/**/*.ts'],
    rules: {
      'react-hooks/rules-of-hooks': 'off',
      'react-hooks/exhaustive-deps': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { basePath: root, zones: layerZones }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
