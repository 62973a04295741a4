import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Test helpers live in a `testkit/` folder of each side (src, server, e2e); the product never loads them.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/testkit/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/testkit', '**/testkit/**'], message: 'Test helpers are for tests only.' }] }],
    },
  },
);
