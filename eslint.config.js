/*
 * Lints the whole repository with the recommended JavaScript and TypeScript rules, then narrows by
 * path. App files gain browser globals and the React hooks checks, and the screen and session
 * folders are also barred from calling browser APIs directly. Where several entries match a file
 * they merge in order, and a later one wins for the same rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const browserOnlyMessage = 'use platform/… (only platform/web may touch the browser)';

/**
 * An entry holding just ignores applies to the whole run; with another key beside it, it would
 * limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/dev-dist/**', 'data/**', 'e2e/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Session and screen logic reach the phone only through platform/.
    files: ['app/src/{room,home,solo,vehicle,session,service}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'navigator',
          'window',
          'localStorage',
          'sessionStorage',
          'speechSynthesis',
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
          'fetch',
          'indexedDB',
        ].map((name) => ({ name, message: browserOnlyMessage })),
      ],
    },
  },
);
