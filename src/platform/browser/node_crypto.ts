// What the page's TLS library reads of Node's `crypto` module, which a page does not have:
// the page's own WebCrypto. The page's bundler puts this file in that module's place.
export const webcrypto = globalThis.crypto;

export default { webcrypto };
