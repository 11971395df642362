// What the phone's bundle may not hold: the page's entry and its variants, the platform's
// implementations for Node, the bridge, the browser and the preview, the web renderer, and the project's
// other programs and tests.
import { relative, sep } from 'node:path';

const REFUSED_FOLDERS: ReadonlyArray<[string, string]> = [
  ['src/web', "the page's entry"],
  ['src/platform/node', 'the Node platform'],
  ['src/platform/bridge', "the page's bridge platform"],
  ['src/platform/browser', "the page's own platform"],
  ['node_modules/@reclaimprotocol/tls', "the page's TLS"],
  ['src/platform/preview', "the preview page's platform"],
  ['server', 'the server'],
  ['desktop', 'the simulated desktop'],
  ['device', 'the device process'],
  ['test', 'test helpers'],
  ['e2e', 'browser tests'],
  ['scripts', 'tools'],
  ['page_build', 'the page build'],
  ['node_modules/react-native-web', 'the web renderer'],
  ['node_modules/react-dom', 'the web renderer'],
];

/** Why `file` may not enter the phone's bundle, or undefined when it may. */
export function phoneBundleRefusal(root: string, file: string): string | undefined {
  const path = relative(root, file).split(sep).join('/');
  for (const [folder, what] of REFUSED_FOLDERS) {
    if (path === folder || path.startsWith(`${folder}/`)) return `${what} is not for the phone`;
  }
  if (/\.web\.[cm]?[jt]sx?$/.test(path)) return 'a web variant is not for the phone';
  if (/\.test\.[jt]sx?$/.test(path)) return 'a test is not for the phone';
  return undefined;
}
