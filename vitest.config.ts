import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node; files that render components pick the DOM
// environment with a `// @vitest-environment jsdom` line at their top.
export default defineConfig({
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'desktop/**/*.test.ts', 'device/**/*.test.ts', 'scripts/**/*.test.ts', 'certs/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
