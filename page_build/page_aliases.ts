// What the page's bundler puts in the place of modules that the page's TLS library imports:
// Node's `crypto` (for its WebCrypto, which the page has of its own), and the library's lists
// of public certificate authorities, which a session that pins its desktop's certificate
// never consults (they are most of the library's size).
import { resolve } from 'node:path';

export function pageLibraryAliases(root: string): Array<{ find: RegExp; replacement: string }> {
  const browser = resolve(root, 'src/platform/browser');
  return [
    { find: /^crypto$/, replacement: resolve(browser, 'node_crypto.ts') },
    { find: /^\.\/(mozilla|additional)-root-cas\.js$/, replacement: resolve(browser, 'no_authorities.ts') },
  ];
}
