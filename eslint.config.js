// Lint: TypeScript rules plus the import layering of the house style.
// bridge imports nothing of ours; renderer only bridge; main only bridge and the port;
// hosts only the port and the core's composition root.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const NATIVE_AND_HOST_MODULES = [
  'electron',
  'electron-updater',
  '@nut-tree-fork/*',
  'node-screenshots',
  'sharp',
  '@napi-rs/keyring',
  'better-sqlite3',
];

const noHostImports = {
  group: ['**/platform/electron/**', '**/platform/web/**', '**/platform/testing/**'],
  message: 'The core reaches the desktop only through src/platform/port.ts.',
};

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'bench/results.json', 'e2e/artifacts/**', 'release/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/bridge/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/main/**', '**/renderer/**', '**/platform/**'], message: 'src/bridge imports nothing of the other layers.' },
          { group: ['node:*', ...NATIVE_AND_HOST_MODULES], message: 'src/bridge is plain shared types.' },
        ],
      }],
    },
  },
  {
    files: ['src/renderer/**'],
    ignores: ['src/renderer/vite.config.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/main/**', '**/platform/**'], message: 'The UI reaches the core only through window.tavrin (src/bridge).' },
          { group: ['node:*', ...NATIVE_AND_HOST_MODULES], message: 'The UI runs isolated from the operating system.' },
        ],
      }],
    },
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/**/*-runner.ts', 'src/main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'node:child_process', message: 'Spawn through the action\'s own runner (a *-runner.ts file).' },
          { name: 'child_process', message: 'Spawn through the action\'s own runner (a *-runner.ts file).' },
        ],
        patterns: [
          { group: ['**/renderer/**'], message: 'The core never imports the UI.' },
          noHostImports,
          { group: NATIVE_AND_HOST_MODULES, message: 'Native libraries and electron belong to the hosts (src/platform/*).' },
        ],
      }],
    },
  },
  {
    files: ['src/main/**/*-runner.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/renderer/**'], message: 'The core never imports the UI.' },
          noHostImports,
          { group: NATIVE_AND_HOST_MODULES, message: 'Native libraries and electron belong to the hosts (src/platform/*).' },
        ],
      }],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/**/*.test.ts', 'src/platform/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            // A regex: a negated glob cannot re-include a file whose parent folder the first glob excluded.
            regex: '(^|/)main/(?!shell/startup(\\.[jt]s)?$)',
            message: 'A host imports the port and the core\'s composition root (src/main/shell/startup.ts), nothing else of the core.',
          },
          { group: ['**/renderer/**'], message: 'Hosts load the built UI; they never import its code.' },
        ],
      }],
    },
  },
  {
    files: ['src/platform/testing/**', 'src/platform/web/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            // A regex: a negated glob cannot re-include a file whose parent folder the first glob excluded.
            regex: '(^|/)main/(?!shell/startup(\\.[jt]s)?$)',
            message: 'A host imports the port and the core\'s composition root, nothing else of the core.',
          },
          { group: ['electron', 'electron-updater'], message: 'Only the Electron host imports electron.' },
          { group: ['**/renderer/**'], message: 'Hosts load the built UI; they never import its code.' },
        ],
      }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'test-support/**', 'devstack/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
