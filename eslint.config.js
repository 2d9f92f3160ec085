/*
 * Lints the repository as a flat list of settings in which a later entry adds to or overrides an
 * earlier one for the files it matches. The recommended sets and the React hook rules apply
 * generally, while the last entry narrows what app modules, API code and models may import.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry holding nothing but ignores excludes those paths from the whole run, not just from one
 * rule set.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'coverage/**', '.e2e-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens and state classes reach the platform only through the ports in platform/.
    files: ['app/src/modules/**/*.{ts,tsx}', 'app/src/api/**/*.ts', 'app/src/models/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'],
              message: 'Use a port from platform/.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', { name: 'navigator', message: 'Use a port from platform/.' }],
    },
  },
);
