// A small, strict rule set. The house's layer rules are lint rules, so a wrong
// import fails `npm test`.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// ---- Layer rules ----------------------------------------------------------
// `no-restricted-imports` takes its options from the last block that names it
// for a file: a later block replaces the patterns, it does not add to them. So
// the pattern lists are written once here, and every block below is built from
// all the lists its files must obey: a narrower block repeats the lists of the
// wider one before it, which it replaces for its files.
const rule = (regex, message) => ({ regex, message });

// Code that tests, benches and the browser harness run, never the application.
// A folder named `testing` holds test support wherever it sits.
const TEST_SIDE = ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'test/**', 'bench/**', '**/testing/**', 'renderer/harness/**', 'renderer/bench/**'];

// An import path in normal form, so that the patterns below read it as it resolves.
const NORMAL_PATHS = [rule('(^\\.|[^./][^/]*)/\\.\\.?(/|$)|//', 'write the import path in normal form: no "./" or "../" after a folder name, no "//"')];

// The application does not import the code of tests, fakes, benches, the browser
// harness or the local stand-in of the hosted backend (dev/), which the built
// application leaves out.
const NO_TEST_SIDE = [
  rule('^\\.\\.?/(.*/)?(dev|test|e2e|bench|testing|harness)(/|$)', 'the application does not import tests, fakes, benches, the harness or dev/'),
];

// The main process's subsystems, bottom up. One imports only those on lower
// levels, through their index.js; the two on one level do not import each other
// (what chat and image generation ask of each other is in main/gpuSharing.ts).
const SUBSYSTEM_LEVELS = [['stores', 'telemetry'], ['models'], ['images', 'chat'], ['frame']];
const SUBSYSTEMS = SUBSYSTEM_LEVELS.flat();
const either = (names) => `(${names.join('|')})`;

const MAIN = [
  rule('platform/(?!main/index\\.js$)', 'main-process code imports the shell only through platform/main/index.js'),
  rule('(^|/)renderer/', 'the main process does not import the page'),
  // A concern folder sits one level deeper, so the climb to a sibling subsystem
  // can take more than one step.
  rule(`^(\\.\\./)+${either(SUBSYSTEMS)}/(?!index\\.js$)`, 'other subsystems are reached through their index.js'),
];

// main/util and the files beside the subsystems (the IPC helpers, the start-up
// records, the chat and image contract) sit below every subsystem.
const BELOW_SUBSYSTEMS = [rule(`^(\\./|(\\.\\./)+)${either(SUBSYSTEMS)}(/|$)`, 'main/util and the files in main/ itself sit below every subsystem and import none')];

function subsystemOrder(subsystem) {
  const level = SUBSYSTEM_LEVELS.findIndex((names) => names.includes(subsystem));
  const below = SUBSYSTEM_LEVELS.slice(0, level).flat();
  const notBelow = SUBSYSTEMS.filter((name) => name !== subsystem && !below.includes(name));
  if (notBelow.length === 0) return [];
  const message = below.length > 0 ? `main/${subsystem} imports only the subsystems below it (${below.join(', ')})` : `main/${subsystem} sits on the lowest level and imports no other subsystem`;
  return [rule(`^(\\.\\./)+${either(notBelow)}(/|$)`, message)];
}

// Concern folders with an index.ts of their own (main/chat/tools, ...): the rest
// of their subsystem reaches them through it. Read from the tree, so that a new
// face is held to its index from its first commit.
function concernFaces(subsystem) {
  const dir = path.join(import.meta.dirname, 'main', subsystem);
  if (!existsSync(dir)) return [];
  const faces = readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(dir, entry.name, 'index.ts')))
    .map((entry) => entry.name);
  if (faces.length === 0) return [];
  const names = faces.map((face) => `main/${subsystem}/${face}`).join(', ');
  return [rule(`^(\\./|(\\.\\./)+)${either(faces)}/(?!index\\.js$)`, `${names}: the rest of main/${subsystem} reaches them through their index.js`)];
}

// shared/ holds record types only and imports nothing outside itself.
const SHARED = [rule('^(?!\\./)', 'shared/ imports nothing outside itself')];

// The host and the test shell build on platform/common and never on the facade
// that main-process code sees.
const SHELL = [rule('(^|/)(main|testing)/', 'the shell implementations do not import the facade or the test shell')];

// The page reaches the shell only through platform/page and never Node.
const PAGE = [
  rule('platform/(?!page($|/index))', 'the page imports the shell only through platform/page'),
  rule('(^|/)main/', 'the page reaches the main process only through the bridge'),
  rule('^node:', 'the page has no Node'),
  // One suffix style: ".js" is what both module resolutions read (the page's
  // own and the Node one of the tests and benches that import page modules).
  rule('^\\.\\.?/(?!.*\\.(js|css|svg|png|pdf)(\\?[\\w=&]*)?$)', 'a relative import in the page names its module with the ".js" suffix'),
];

const restrict = (...lists) => ({ 'no-restricted-imports': ['error', { patterns: [...NORMAL_PATHS, ...lists.flat()] }] });

const layerBlocks = [
  { files: ['**/*'], rules: restrict() },
  { files: ['**/*'], ignores: TEST_SIDE, rules: restrict(NO_TEST_SIDE) },
  { files: ['shared/**/*.ts'], ignores: TEST_SIDE, rules: restrict(NO_TEST_SIDE, SHARED) },
  { files: ['platform/common/**/*.ts', 'platform/host/**/*.ts'], ignores: TEST_SIDE, rules: restrict(NO_TEST_SIDE, SHELL) },
  { files: ['renderer/**/*.{ts,tsx}'], rules: restrict(PAGE) },
  { files: ['renderer/**/*.{ts,tsx}'], ignores: TEST_SIDE, rules: restrict(NO_TEST_SIDE, PAGE) },
  { files: ['main/*.ts', 'main/util/**/*.ts'], ignores: TEST_SIDE, rules: restrict(NO_TEST_SIDE, MAIN, BELOW_SUBSYSTEMS) },
  ...SUBSYSTEMS.map((subsystem) => ({
    files: [`main/${subsystem}/**/*.ts`],
    ignores: TEST_SIDE,
    rules: restrict(NO_TEST_SIDE, MAIN, subsystemOrder(subsystem), concernFaces(subsystem)),
  })),
];

// A dynamic import escapes `no-restricted-imports`, so in the main process it
// reaches only its own folder. (An `import()` type is refused everywhere by
// consistent-type-imports.)
const mainDynamicImports = {
  files: ['main/**/*.ts'],
  ignores: TEST_SIDE,
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: 'ImportExpression > Literal.source[value=/^\\.(?!\\/[^/]+$)/]',
        message: 'a dynamic import reaches only its own folder; import across folders statically, where the layer rules see it',
      },
      { selector: 'ImportExpression > TemplateLiteral.source', message: 'name a dynamically imported module with a plain string' },
    ],
  },
};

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
  ...layerBlocks,
  mainDynamicImports,
);
