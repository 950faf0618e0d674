import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noViewImports = {
  patterns: [
    {
      group: ['react', 'react-*', '@ionic/*', '@capacitor/*', '@capacitor-community/*'],
      message: 'Core logic stays free of views and device plug-ins; take a platform interface.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.data/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-console': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name=/^(it|describe|test)$/][callee.property.name='only']",
          message: 'No focused tests.',
        },
      ],
    },
  },
  {
    files: ['src/mervantoPhone/**', 'src/auth/**', 'src/rtt-channel/**'],
    rules: { 'no-restricted-imports': ['error', noViewImports] },
  },
  {
    // The one logging module, and command-line tools that print their results.
    files: ['src/platform/log.ts', 'relay-service/log.ts', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
