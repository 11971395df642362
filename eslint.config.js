// Lint for the whole tree: TypeScript with type information, React hooks, type-only imports,
// a fixed import order, and the edges between the app's parts (which folder may import which,
// and no page globals in the app's units). Formatting is Prettier's, so no style rules here.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The browser's own globals: what the page has and Node has not, the storages and the
// navigator (which newer Node versions also carry), less what React Native provides as well.
const REACT_NATIVE_GLOBALS = new Set([
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
]);
const sharedGlobals = new Set(Object.keys(globals['shared-node-browser']));
const PAGE_GLOBALS = [
  ...Object.keys(globals.browser).filter((name) => !sharedGlobals.has(name) && !REACT_NATIVE_GLOBALS.has(name)),
  'localStorage',
  'sessionStorage',
  'Storage',
  'navigator',
  'Navigator',
];
const PAGE_ONLY =
  'The page has it, the phone does not: take it from the Platform, or keep it in src/web/ or a .web. file';
const NODE_GLOBALS = Object.keys(globals.node).filter((name) => !sharedGlobals.has(name));
const NODE_ONLY = 'Node has it, the phone does not: take it from the Platform';

// Which folder may import which. Units never reach an implementation of the platform or the
// page's entry; the platform never reaches the toolkit or the entry; nothing of the app
// reaches the server, the desktop or the device process.
const APP_ZONES = [
  {
    target: './src',
    from: ['./server', './desktop', './device'],
    message: 'The app runs on its Platform; helpers that need these folders live in test/.',
  },
  { target: './src/platform', from: ['./src/ui', './src/web'], message: 'The platform does not know the app.' },
];
const UNIT_ZONES = [
  {
    target: ['./src/!(platform|web)/**', './src/*.{ts,tsx}'],
    from: [
      './src/platform/node/**',
      './src/platform/bridge/**',
      './src/platform/browser/**',
      './src/platform/preview/**',
      './src/web/**',
    ],
    message: 'Units use the Platform they are given (src/platform/types.ts), never an implementation or the page.',
  },
];

// The programs beside the app: the desktop, the device process and the server each run the
// app's units and the Node platform, never one another, and no product folder reaches the
// tests, the browser tests or the scripts. Shared Node pieces live in src/platform/node.
const PROGRAMS = ['./desktop', './device', './server'];
const NOT_PRODUCT = {
  from: ['./test', './e2e', './scripts'],
  message: 'Product code does not reach the tests or the scripts; move what both need into the product.',
};
const NOT_PRODUCT_SRC = { target: './src', ...NOT_PRODUCT };
// The product's own tests use the shared helpers of test/, but not the scripts or the browser tests.
const TESTS_NOT_SCRIPTS = {
  target: ['./src', ...PROGRAMS, './certs'],
  from: ['./e2e', './scripts'],
  message: "A product's tests share helpers through test/, not with the scripts or the browser tests.",
};
const PROGRAM_ZONES = [
  ...PROGRAMS.map((target) => ({
    target,
    from: PROGRAMS.filter((other) => other !== target),
    message: 'The programs share only src/ (the Node platform included); move the shared piece there.',
  })),
  { target: [...PROGRAMS, './certs'], ...NOT_PRODUCT },
  {
    target: ['./desktop', './server'],
    from: ['./src/platform/bridge', './src/platform/browser', './src/platform/preview', './src/web', './src/ui'],
    message: 'The programs run on the Node platform, not the page.',
  },
  {
    // The device is the bridge's other end: it shares the bridge's wire and its operations.
    target: './device',
    from: './src/platform/bridge',
    except: ['./protocol.ts', './operations.ts'],
    message: "The device shares only the bridge's wire (protocol.ts, operations.ts) with the page's client.",
  },
  {
    target: './device',
    from: ['./src/platform/browser', './src/platform/preview', './src/web', './src/ui'],
    message: 'The programs run on the Node platform, not the page.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'build/',
      'node_modules/',
      'e2e/.artifacts/',
      '.tarvisk/',
      '.mutation/',
      '**/*.mjs',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      // The classic hook rules; screen state lives in plain classes by design, which the
      // compiler-oriented rules would flag.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
      'prefer-const': ['error', { destructuring: 'all', ignoreReadBeforeAssign: true }],
      // Text for SVG and XML is cleaned of control characters on purpose.
      'no-control-regex': 'off',
      // Async generators in getters read their owner through a named alias.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['response', 'script', 'self'] }],
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          alphabetize: { order: 'asc', caseInsensitive: true },
          'newlines-between': 'never',
        },
      ],
    },
  },
  {
    // Imports resolve to files as the bundlers find them, so that path rules see real paths.
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'],
          conditionNames: ['import', 'default'],
        }),
      ],
    },
  },
  {
    // The app's units run on the Platform they are handed, on the phone as in the page.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...APP_ZONES, ...UNIT_ZONES, NOT_PRODUCT_SRC] }] },
  },
  {
    files: ['desktop/**/*.ts', 'device/**/*.ts', 'server/**/*.ts', 'certs/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: PROGRAM_ZONES }] },
  },
  {
    // The app's tests run the units on the Node platform, so only the other folders are closed.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...APP_ZONES, TESTS_NOT_SCRIPTS] }] },
  },
  {
    files: ['desktop/**/*.test.ts', 'device/**/*.test.ts', 'server/**/*.test.ts', 'certs/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [TESTS_NOT_SCRIPTS] }] },
  },
  {
    // The page's and Node's globals exist where the units do not always run: a unit that reads
    // one breaks on the phone. The web entry, a unit's `.web.` variant and the platform's
    // implementations are where they belong.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/web/**',
      'src/platform/node/**',
      'src/platform/bridge/**',
      'src/platform/browser/**',
      'src/platform/preview/**',
      '**/*.web.ts',
      '**/*.web.tsx',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...PAGE_GLOBALS.map((name) => ({ name, message: PAGE_ONLY })),
        ...NODE_GLOBALS.map((name) => ({ name, message: NODE_ONLY })),
      ],
      'no-restricted-properties': [
        'error',
        ...PAGE_GLOBALS.map((property) => ({ object: 'globalThis', property, message: PAGE_ONLY })),
        ...NODE_GLOBALS.map((property) => ({ object: 'globalThis', property, message: NODE_ONLY })),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "TSAsExpression[expression.name='globalThis']",
          message: 'A cast of globalThis reaches for a global of the page or of Node: take it from the Platform',
        },
      ],
    },
  },
  {
    // Imports run one way: a circle among the project's own files, types included, is refused.
    files: ['src/**', 'server/**', 'desktop/**', 'device/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    settings: { 'import-x/extensions': ['.ts', '.tsx', '.js'] },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // The browser tests and the tools stand side by side: what both need lives in test/.
    files: ['e2e/**', 'scripts/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './e2e',
              from: './scripts',
              message: 'Browser tests do not import the tools; share through test/.',
            },
            {
              target: './scripts',
              from: './e2e',
              message: 'The tools do not import the browser tests; share through test/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The tools stand above the test helpers: scripts/ uses test/, never the other way round.
    // What both need, and the page build's plugins that vite.config.ts uses, live below both.
    files: ['test/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './test',
              from: './scripts',
              message: 'Test helpers do not import the tools; move the piece into test/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page build's plugins run inside the build and the page servers, beneath the tests and the tools.
    files: ['page_build/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './page_build',
              ...NOT_PRODUCT,
              message: 'The page build does not reach the tests or the tools.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'scripts/**'],
    // React's act() returns a thenable even for synchronous work, which tests drop on purpose.
    rules: { 'no-empty': 'off', '@typescript-eslint/no-floating-promises': 'off' },
  },
  prettier,
);
