// Flat config shared by every workspace; each area keeps to the same rules so one `npm run lint` covers all.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Order matters here: where several entries match a file, the later one wins, so the project's own
 * rules must follow the recommended sets. An entry holding only `ignores` applies to the whole run
 * rather than to its neighbours. The last entry can lift the `require` ban for
 * `app/babel.config.js`, say, but not for `app/src/x.js`, since `*` stops at a slash.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/web-build/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/artifacts/**',
      'service/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser, ...globals.jest },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.cjs', 'app/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
