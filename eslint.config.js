import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const noElectron = {
  name: 'electron',
  message: 'Only src/main/electron and src/bridge may import electron.',
};

const bridgeAlone = 'The bridge needs only the command table (src/core) and electron.';

export default tseslint.config(
  { ignores: ['node_modules', 'out', 'dist', 'coverage', '.cache', 'resources'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { paths: [noElectron] }],
    },
  },
  {
    files: ['src/main/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/bridge/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/main/**', '**/renderer/**'], message: bridgeAlone }] },
      ],
    },
  },
  {
    // The page's preview and the browser shell load it too, where there is no Electron.
    files: ['src/bridge/runtime.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'The bridge runtime runs outside Electron too.' }],
          patterns: [{ group: ['**/main/**', '**/renderer/**'], message: bridgeAlone }],
        },
      ],
    },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron],
          patterns: [
            {
              group: ['**/main/**', '**/bridge/**', '**/renderer/**'],
              message: 'src/core stands alone.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron],
          patterns: [
            {
              group: ['**/main/**'],
              message: 'The page reaches the launcher only through the bridge.',
            },
            {
              regex:
                '^(\\.\\./)+core/(?!(build-settings|commands|config-defaults|errors|quality-meta|records|servers|site)(\\.ts)?$)',
              message:
                'The page may import from src/core only the command contract and its pure modules.',
            },
            {
              // The preview builds its stand-in `launcher` with the bridge's own code.
              regex: '^(\\.\\./)+bridge/(?!runtime(\\.ts)?$)',
              message: 'The page may import from src/bridge only its runtime.',
            },
          ],
        },
      ],
    },
  },
);
