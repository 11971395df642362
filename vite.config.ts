import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { pageLibraryAliases } from './page_build/page_aliases.js';
import { pageFilesOnly } from './page_build/page_files.js';
import { shellFiles } from './page_build/shell_files.js';

// The React Native app in the browser: `react-native` resolves to react-native-web and
// `.web.*` files win over plain ones, as on a web build of a React Native app.
export default defineConfig(({ command }) => {
  // The page is the app, also when a test runner (which sets "test") serves or builds it:
  // libraries that swap in test doubles for "test" (react-native-web's Animated) must not,
  // in the app's code nor in the libraries the dev server bundles ahead.
  const given = process.env.NODE_ENV;
  const nodeEnv = JSON.stringify(
    given !== undefined && given !== 'test' ? given : command === 'build' ? 'production' : 'development',
  );
  return {
    // The page server hands out the app's files only (never the data folder, dot-files or the
    // project's other sources), in the dev server and in the preview of the built app.
    // The phone page's manifest, icons and service worker are made with its build.
    plugins: [pageFilesOnly(), react(), shellFiles()],
    server: { fs: { deny: ['.env', '.env.*', '*.{crt,pem,key}', '**/.git/**', '**/.tarvisk/**'] } },
    preview: { host: '127.0.0.1' },
    // No public folder: only what the pages import is built and served.
    publicDir: false,
    resolve: {
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }, ...pageLibraryAliases(import.meta.dirname)],
      extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    },
    define: {
      // React Native libraries read Node's name for the global object.
      global: 'globalThis',
      __DEV__: JSON.stringify(false),
      'process.env.NODE_ENV': nodeEnv,
    },
    optimizeDeps: {
      // Pre-bundled libraries pick their `.web.js` files too.
      rolldownOptions: {
        resolve: { extensions: ['.web.js', '.js', '.ts', '.tsx'] },
        transform: { define: { 'process.env.NODE_ENV': nodeEnv } },
      },
    },
    build: {
      outDir: 'dist',
      sourcemap: false,
      // The main chunk is kept under 700 kB (the viewer is a chunk of its own).
      chunkSizeWarningLimit: 700,
      // The app on the bridge (app.html), the server's own page on the browser's platform
      // (phone.html), and the in-memory preview; index.html runs on whatever platform its
      // page hands in.
      rolldownOptions: { input: ['index.html', 'app.html', 'preview.html', 'phone.html'] },
    },
  };
});
