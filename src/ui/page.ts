// The page around the app, where there is one: its window's events, its history and its
// clipboard. A native build has no page, so this answers nothing; the browser build takes
// page.web.ts instead, the one place where the toolkit's helpers reach the browser's window.

export interface PageHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface PageClipboard {
  writeText(text: string): Promise<void>;
}

/** What the toolkit's helpers use of the page; each part may be missing. */
export interface PageScope {
  addEventListener?(type: string, listener: () => void, capture?: boolean): void;
  removeEventListener?(type: string, listener: () => void, capture?: boolean): void;
  readonly history?: PageHistory;
  readonly navigator?: { readonly clipboard?: PageClipboard };
}

export function currentPage(): PageScope | undefined {
  return undefined;
}
