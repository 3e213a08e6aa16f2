// A small, strict rule set. The house's layer rules are lint rules, so a wrong
// import fails `npm test`.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Subsystems and the shared folders below them that are reached through an index.
const SUBSYSTEMS = '(frame|models|chat|images|telemetry|stores)';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.page.json'], tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      eqeqeq: ['error', 'smart'],
      'no-console': 'off',
      // `void` names a reply that carries nothing in the channel table.
      '@typescript-eslint/no-invalid-void-type': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'platform/page/**', 'platform/preload/**', 'bridge/preload.ts'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // shared/ holds record types only and imports nothing outside itself; its
  // tests may reach the test runner.
  {
    files: ['shared/**/*.ts'],
    ignores: ['shared/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'shared/ imports nothing outside itself' }] }] },
  },
  // Main-process code reaches the shell only through platform/main, and other
  // subsystems only through their index.
  {
    files: ['main/**/*.ts'],
    ignores: ['main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: 'platform/(?!main/index\\.js$)', message: 'main-process code imports the shell only through platform/main/index.js' },
            { regex: '(^|/)renderer/', message: 'the main process does not import the page' },
            // A concern folder sits one level deeper, so the climb to a sibling
            // subsystem can take more than one step.
            { regex: `^(\\.\\./)+${SUBSYSTEMS}/(?!index\\.js$)`, message: 'other subsystems are reached through their index.js' },
          ],
        },
      ],
    },
  },
  // The frame sits on top: it starts every subsystem, and nothing below imports it.
  {
    files: ['main/**/*.ts'],
    ignores: ['main/frame/**', 'main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: 'platform/(?!main/index\\.js$)', message: 'main-process code imports the shell only through platform/main/index.js' },
            { regex: '(^|/)renderer/', message: 'the main process does not import the page' },
            { regex: `^(\\.\\./)+${SUBSYSTEMS}/(?!index\\.js$)`, message: 'other subsystems are reached through their index.js' },
            { regex: '(^|/)frame/', message: 'the frame sits on top: nothing below it imports it' },
          ],
        },
      ],
    },
  },
  // The shell layer: the host and the test shell build on platform/common and
  // never on the facade that main-process code sees.
  {
    files: ['platform/common/**/*.ts', 'platform/host/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)(main|testing)/', message: 'the shell implementations do not import the facade or the test shell' }] }],
    },
  },
  // The page reaches the shell only through platform/page and never Node.
  {
    files: ['renderer/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: 'platform/(?!page($|/index))', message: 'the page imports the shell only through platform/page' },
            { regex: '(^|/)main/', message: 'the page reaches the main process only through the bridge' },
            { regex: '^node:', message: 'the page has no Node' },
          ],
        },
      ],
    },
  },
);
