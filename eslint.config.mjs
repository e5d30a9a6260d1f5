// One lint run over every package. Stylistic rules are left to Prettier; what stays is what catches
// faults: Expo's set for the app, the hooks rules, and promises that are dropped or handed where a
// plain callback is expected.
import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const androidExtensions = ['.android', '.native', ''].flatMap((platform) =>
  ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.json'].map((ext) => platform + ext),
);

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/.tmp/',
    '**/.expo/',
    'app/android/',
    'app/ios/',
    'e2e/screenshots/',
    'coverage/',
  ]),
  {
    files: ['app/**'],
    extends: [expoConfig, reactHooks.configs.flat.recommended],
    settings: {
      // Imports resolve as on Android, the app's first platform, so a module with a `.web` twin
      // is not mistaken for that twin.
      'import/resolver': { node: { extensions: androidExtensions } },
    },
    rules: {
      // A record's type and its fromJson/toJson companion share one name; the compiler already
      // refuses real redeclarations.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    files: ['server/**', 'e2e/**', 'tools/**'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.mjs'],
    extends: [tseslint.configs.recommended],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // node:test's test() and describe() return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // jest.mock factories run before the file's imports, so what they hand out is required in them.
    files: ['app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
]);
