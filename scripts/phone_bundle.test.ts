import { describe, expect, it } from 'vitest';
import { phoneBundleRefusal } from './phone_bundle';

describe("the phone bundle's refusals", () => {
  const root = '/project';
  it.each([
    ['src/main/state.ts', false],
    ['src/platform/types.ts', false],
    ['src/platform/item_queue.ts', false],
    ['src/native/index.ts', false],
    ['src/webview.ts', false],
    ['node_modules/react-native/index.js', false],
    ['node_modules/react-native-paper/lib/module/index.js', false],
    ['src/web/entry.tsx', true],
    ['src/platform/node/net.ts', true],
    ['src/platform/bridge/index.ts', true],
    ['src/platform/preview/index.ts', true],
    ['src/platform/browser/tls.ts', true],
    ['node_modules/@reclaimprotocol/tls/lib/index.js', true],
    ['src/ui/page.web.ts', true],
    ['src/remote_surface/picture.web.tsx', true],
    ['src/main/state.test.tsx', true],
    ['server/index.ts', true],
    ['desktop/host.ts', true],
    ['device/native.ts', true],
    ['test/home.ts', true],
    ['node_modules/react-native-web/dist/index.js', true],
    ['node_modules/react-dom/index.js', true],
  ])('%s refused: %s', (path, refused) => {
    expect(phoneBundleRefusal(root, `${root}/${path}`) !== undefined).toBe(refused);
  });
});
