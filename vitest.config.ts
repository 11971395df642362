import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node; files that render components pick the DOM
// environment with a `// @vitest-environment jsdom` line at their top. React Native
// libraries are bundled by Vite (not loaded by Node) so that `react-native` inside them
// resolves to react-native-web and their `.web.*` files win, as in the web build.
export default defineConfig({
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    mainFields: ['module', 'jsnext:main', 'jsnext', 'main'],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    __DEV__: JSON.stringify(false),
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'desktop/**/*.test.ts',
      'device/**/*.test.ts',
      'scripts/**/*.test.ts',
      'page_build/**/*.test.ts',
      'certs/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 180_000,
    pool: 'forks',
    server: {
      deps: {
        inline: [
          /react-native-paper/,
          /react-native-safe-area-context/,
          /react-native-gesture-handler/,
          /@callstack\/react-theme-provider/,
        ],
      },
    },
  },
});
