// Expo's flat config (React, React Native, TypeScript rules) with Prettier owning formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'server/node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['server/**/*.{ts,tsx}', 'scripts/**/*.{js,mjs,ts}', 'e2e/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // A schema and the type inferred from it share their name (`Cita` and `type Cita`), which
    // TypeScript allows and checks; this rule predates that.
    files: ['contrato/**/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // The app loads only the schema-free part of the contract at run time: a value from its index
    // (or zod itself) would bring zod into the bundle. Types may come from anywhere.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'zod', allowTypeImports: true, message: 'zod stays out of the app bundle.' },
          ],
          patterns: [
            {
              regex: '(^|/)contrato(/(?!valores$)[^/]*)?$',
              allowTypeImports: true,
              message: 'Import values of the contract from contrato/valores; types from contrato.',
            },
          ],
        },
      ],
    },
  },
  {
    // Preact renders HTML attribute names as written (class, for, tabindex).
    files: ['server/**/*.tsx'],
    rules: { 'react/no-unknown-property': 'off' },
  },
]);
