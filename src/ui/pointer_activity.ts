// Every pointer that goes down anywhere on the page, seen before any handler of the touched
// element (capture phase on the page itself): pop-up menus and dialogs are drawn outside the
// screen that shows them, and a handler may stop the event on its way up.
import { currentPage } from './page';

interface PageEvents {
  addEventListener(type: 'pointerdown', listener: () => void, capture: boolean): void;
  removeEventListener(type: 'pointerdown', listener: () => void, capture: boolean): void;
}

function pageEvents(): PageEvents | undefined {
  const target = currentPage();
  return typeof target?.addEventListener === 'function' && typeof target.removeEventListener === 'function'
    ? (target as PageEvents)
    : undefined;
}

/** Calls `listener` for every pointer down on the page; returns the unregistering function.
 *  Without a page (a native build) nothing is registered and the screen's own handlers count. */
export function onAnyPointerDown(listener: () => void): () => void {
  const page = pageEvents();
  const seen = (): void => listener();
  page?.addEventListener('pointerdown', seen, true);
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    page?.removeEventListener('pointerdown', seen, true);
  };
}
