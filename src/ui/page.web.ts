// The page around the app in a browser: the global scope is the window (see page.ts for what
// the helpers take from it).
import type { PageScope } from './page';

export function currentPage(): PageScope | undefined {
  return globalThis;
}
