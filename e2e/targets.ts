// Measures what a person's finger meets on a page: the boxes of every control it can press.
import type { Page } from 'playwright-core';

export interface TargetBox {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/** Every visible control (buttons, switches, check boxes, menu entries, fields) inside the
 *  element with `scope` as test id, or on the whole page; boxes are clipped by nothing, so a
 *  control partly scrolled away still reports its full size. */
export function touchTargets(page: Page, scope?: string): Promise<TargetBox[]> {
  return page.evaluate((scopeId) => {
    const root = scopeId ? document.querySelector(`[data-testid="${scopeId}"]`) : document.body;
    if (!root) throw new Error(`no element ${scopeId}`);
    const selector = '[role="button"], [role="switch"], [role="checkbox"], [role="menuitem"], button, input, textarea';
    const boxes: TargetBox[] = [];
    for (const element of root.querySelectorAll<HTMLElement>(selector)) {
      // A control nested in another is reached through the outer one; one hidden from
      // assistive technology and from the pointer is only a picture of a control.
      if (element.parentElement?.closest(selector) && !element.matches('input, textarea')) continue;
      if (element.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      // A text field's target is its whole outlined box, not the bare input inside it.
      const box = element.matches('input, textarea')
        ? (
            element.closest('[data-testid$="-field"], [data-testid="text-keyboard-field"]') ?? element
          ).getBoundingClientRect()
        : rect;
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
      boxes.push({
        name,
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        x: box.x,
        y: box.y,
      });
    }
    return boxes;
  }, scope);
}

/** Relative luminance of an `rgb(…)` / `rgba(…)` colour, as WCAG defines it. */
export function luminance(css: string): number {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? [])
    .slice(0, 3)
    .map(Number)
    .map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** WCAG contrast ratio of two colours. */
export function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

/** Waits until an opened menu has grown to its size: its entries are measured as a person
 *  sees them once the opening animation is over. */
export async function menuOpened(page: Page): Promise<void> {
  const last = page.getByRole('menuitem').last();
  await last.waitFor();
  let previous = '';
  for (let frame = 0; frame < 120; frame++) {
    const box = await last.boundingBox();
    const now = box ? `${box.x},${box.y},${box.width},${box.height}` : '';
    if (box && box.height >= 40 && now === previous) return;
    previous = now;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  throw new Error('the menu did not settle');
}
