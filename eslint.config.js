// https://docs.expo.dev/guides/using-eslint/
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

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'server/*', 'node_modules/*', 'e2e/artifacts/*', '.expo/*'],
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
    files: ['**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
