// Mutation testing: `npm run mutate -- <files>` mutates the given files and runs only the
// tests that import them (Vitest's `related`). Reports and the working copy stay out of git.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  checkers: [],
  // The machine is shared and the X11 tests start servers of their own: a few runners at a time.
  concurrency: 2,
  timeoutMS: 60_000,
  tempDirName: '.mutation/tmp',
  cleanTempDir: 'always',
  ignorePatterns: ['.mutation', 'dist', 'build', 'e2e/.artifacts', '.tarvisk'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '.mutation/report/mutation.html' },
  jsonReporter: { fileName: '.mutation/report/mutation.json' },
  incremental: false,
};
export default config;
