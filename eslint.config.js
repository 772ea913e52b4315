// Expo's flat configuration for the whole workspace.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/.expo/**',
      'server/data/**',
      'server/media/**',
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
  },
  {
    // A TypeBox schema and its Static type share one name on purpose.
    files: ['contract/**/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
]);
