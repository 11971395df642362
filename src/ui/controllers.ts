// Controllers that a screen state owns for its widgets: the text of a field and the scroll
// position of a page. Both are plain objects the state changes directly; the view follows.

/** The content of one text field. */
export class TextController {
  private value: string;
  private disposed = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (!this.disposed) this.value = next;
  }

  clear(): void {
    this.value = '';
  }

  /** Drops the content; later writes are ignored. Idempotent. */
  dispose(): void {
    this.disposed = true;
    this.value = '';
  }
}

/** What a scroll controller needs from the scrolling view it is attached to. */
export interface Scrollable {
  scrollTo(options: { x?: number; y?: number; animated?: boolean }): void;
}

const easeOut = (t: number): number => 1 - (1 - t) ** 3;

const nextFrame: (step: () => void) => unknown =
  typeof globalThis.requestAnimationFrame === 'function'
    ? (step) => globalThis.requestAnimationFrame(step)
    : (step) => setTimeout(step, 16);

/** The scroll position and extent of one page. */
export class ScrollController {
  offset = 0;
  viewportHeight = 0;
  contentHeight = 0;
  private view: Scrollable | null = null;
  private animation = 0;
  private disposed = false;

  attach(view: Scrollable | null): void {
    this.view = this.disposed ? null : view;
  }

  /** True when the content is taller than the page. */
  get scrollable(): boolean {
    return this.view !== null && this.contentHeight > this.viewportHeight + 0.5;
  }

  onScroll(offset: number): void {
    this.offset = offset;
  }

  onLayout(height: number): void {
    this.viewportHeight = height;
  }

  onContentSize(height: number): void {
    this.contentHeight = height;
  }

  /** Scrolls to `target` over `durationMs` with an ease-out curve. */
  animateTo(target: number, durationMs: number, now: () => number = () => performance.now()): void {
    const view = this.view;
    if (!view) return;
    const id = ++this.animation;
    const from = this.offset;
    const start = now();
    const step = (): void => {
      if (id !== this.animation || this.disposed) return;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now() - start) / durationMs);
      const y = from + (target - from) * easeOut(t);
      view.scrollTo({ y, animated: false });
      this.offset = y;
      if (t < 1) nextFrame(step);
    };
    step();
  }

  /** Detaches and stops any animation. Idempotent. */
  dispose(): void {
    this.disposed = true;
    this.animation++;
    this.view = null;
  }
}
