// Shows JPEG pictures without a blank between them, in the browser. Where the page decodes
// pictures off the UI thread into bitmaps, each one is decoded and painted onto a canvas at the
// size it is shown at, and the canvas keeps the previous picture until then; new pictures come
// from the session's feed straight to the canvas, without drawing any component again.
// Elsewhere the pictures are layered images, as on the phone (layered_picture.tsx).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PixelRatio } from 'react-native';
import { LayeredPicture, type PictureViewProps } from './layered_picture';

export type { PictureViewProps } from './layered_picture';

const canPaintBitmaps =
  typeof createImageBitmap === 'function' && typeof Blob === 'function' && typeof document === 'object';

export function PictureView(props: PictureViewProps): ReactNode {
  return canPaintBitmaps ? <CanvasPicture {...props} /> : <LayeredPicture {...props} />;
}

/** Decodes pictures one at a time, the newest waiting one next, and paints each onto the
 *  canvas the moment it is decoded. */
class CanvasPainter {
  canvas: HTMLCanvasElement | null = null;
  private width = 0;
  private height = 0;
  private decoding = false;
  private waiting: Uint8Array | undefined;
  private inFlight: Uint8Array | undefined;
  /** The picture on the canvas, painted again when the shown size changes. */
  private painted: Uint8Array | undefined;
  private disposed = false;

  constructor(private readonly onPainted: (picture: Uint8Array) => void) {}

  /** The canvas element's ref: one function for the painter's life. */
  readonly attach = (canvas: HTMLCanvasElement | null): void => {
    this.canvas = canvas;
  };

  /** The canvas's size in device pixels. */
  setSize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    if (this.painted && !this.waiting) this.paint(this.painted, true);
  }

  paint(picture: Uint8Array, again = false): void {
    if (this.disposed) return;
    // The same picture handed in by the feed and by a drawing of the surface is painted once.
    if (!again && (picture === this.waiting || picture === this.inFlight || picture === this.painted)) return;
    this.waiting = picture;
    if (!this.decoding) void this.run();
  }

  dispose(): void {
    this.disposed = true;
    this.waiting = undefined;
  }

  private async run(): Promise<void> {
    this.decoding = true;
    try {
      while (this.waiting && !this.disposed) {
        const picture = this.waiting;
        this.waiting = undefined;
        this.inFlight = picture;
        let bitmap: ImageBitmap;
        try {
          // Decoded at its own size: asking the decoder to scale as well costs the UI thread
          // more than scaling while drawing.
          bitmap = await createImageBitmap(new Blob([picture as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        } catch {
          continue; // a picture the platform cannot decode leaves the previous one on screen
        }
        const canvas = this.canvas;
        if (this.disposed || !canvas) {
          bitmap.close();
          continue;
        }
        const width = this.width > 0 ? this.width : bitmap.width;
        const height = this.height > 0 ? this.height : bitmap.height;
        if (canvas.width !== width || canvas.height !== height) {
          canvas.width = width;
          canvas.height = height;
        }
        const context = canvas.getContext('2d');
        if (context) {
          // A desktop picture shrunk to a phone's width keeps its small text readable with a
          // better filter than the default; "high" costs a picture in four here.
          context.imageSmoothingQuality = 'medium';
          context.drawImage(bitmap, 0, 0, width, height);
        }
        bitmap.close();
        this.painted = picture;
        this.onPainted(picture);
      }
    } finally {
      this.decoding = false;
      this.inFlight = undefined;
    }
  }
}

function CanvasPicture({ image, feed, box, display, natural, scale, onShown }: PictureViewProps): ReactNode {
  const notify = useRef({ feed, onShown });
  notify.current = { feed, onShown };
  const [painter] = useState(
    () =>
      new CanvasPainter((picture) => {
        notify.current.feed?.reportPainted(picture);
        notify.current.onShown?.();
      }),
  );
  useEffect(() => () => painter.dispose(), [painter]);
  // Decoded at the size it takes on screen (zoom included), never above its own.
  const ratio = PixelRatio.get() * scale;
  const width = Math.max(1, Math.min(Math.round(display.width * ratio), natural.width));
  const height = Math.max(1, Math.min(Math.round(display.height * ratio), natural.height));
  useEffect(() => painter.setSize(width, height), [painter, width, height]);
  useEffect(() => painter.paint(image), [painter, image]);
  useEffect(() => feed?.subscribe((picture) => painter.paint(picture)), [painter, feed]);

  return (
    <canvas
      ref={painter.attach}
      data-testid="remote-picture"
      style={{
        position: 'absolute',
        display: 'block',
        left: (box.width - display.width) / 2,
        top: (box.height - display.height) / 2,
        width: display.width,
        height: display.height,
      }}
    />
  );
}
