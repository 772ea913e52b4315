// Expo's flat configuration for the whole workspace.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/utils/extensions.js');

module.exports = defineConfig([
  expoConfig,
  {
    // The application's `@/…` alias comes from its tsconfig paths.
    files: ['app/**/*.{js,jsx,ts,tsx}'],
    settings: {
      'import/resolver': {
        typescript: { project: 'app/tsconfig.json' },
        node: { extensions: allExtensions },
      },
    },
  },
  {
    files: ['app/**/*.{js,jsx,ts,tsx}'],
    rules: {
      // The barrel bundles every icon set's glyph map and font (about 4 MB on the web).
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one set, e.g. '@expo/vector-icons/MaterialIcons'.",
            },
          ],
        },
      ],
    },
  },
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/.expo/**',
      'server/data/**',
      'server/media/**',
      'server/dist/**',
      'e2e/output/**',
    ],
  },
  {
    // The server's "@/…" imports are its tsconfig paths.
    files: ['server/**/*.ts'],
    settings: {
      'import/resolver': {
        typescript: { project: 'server/tsconfig.json' },
        node: { extensions: ['.ts', '.js', '.json'] },
      },
    },
    rules: {
      // Layers point one way: routes over catalogue over game over db; the contract under them all.
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/src/db',
              from: ['./server/src/game', './server/src/catalogue', './server/src/routes'],
            },
            {
              target: './server/src/game',
              from: ['./server/src/catalogue', './server/src/routes'],
            },
            { target: './server/src/catalogue', from: './server/src/routes' },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './contract', from: ['./server', './app', './e2e'] }] },
      ],
    },
  },
  {
    // A TypeBox schema and its Static type share one name on purpose.
    files: ['contract/**/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
]);
