// Shows JPEG pictures without a blank between them. Where the platform decodes pictures off
// the UI thread into bitmaps, each one is decoded and painted onto a canvas at the size it is
// shown at, and the canvas keeps the previous picture until then; new pictures come from the session's
// feed straight to the canvas, without drawing any component again. Elsewhere each picture is
// decoded by an image element in a hidden layer that replaces the one on screen once ready.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, PixelRatio, StyleSheet } from 'react-native';
import type { PictureFeed } from './feed';
import type { Size } from './jpeg_size';

export interface PictureViewProps {
  /** The picture at the time of this drawing. */
  image: Uint8Array;
  /** Newer pictures, painted as they come. */
  feed?: PictureFeed;
  /** The surface's size and the picture fitted into it, in logical pixels. */
  box: Size;
  display: Size;
  /** The picture's own size (from its header) and the zoom it is shown at. */
  natural: Size;
  scale: number;
  /** Called once a picture is on screen. */
  onShown?: () => void;
}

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

interface Picture {
  readonly uri: string;
}

const canMakeObjectUrls = typeof Blob === 'function' && typeof URL.createObjectURL === 'function';

/** An address the platform's image loader decodes: an object URL (no copy into text), or a
 *  data URI where object URLs are missing. */
function pictureUri(image: Uint8Array): string {
  if (canMakeObjectUrls)
    return URL.createObjectURL(new Blob([image as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  let binary = '';
  for (let i = 0; i < image.length; i += 0x8000) binary += String.fromCharCode(...image.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

function releaseUri(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

/** One decoded (or decoding) picture. */
function Layer({
  picture,
  hidden,
  onReady,
  onFailed,
}: {
  picture: Picture;
  hidden: boolean;
  onReady?: (picture: Picture) => void;
  onFailed?: (picture: Picture) => void;
}): ReactNode {
  return (
    <Image
      source={{ uri: picture.uri }}
      resizeMode="contain"
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
      testID={hidden ? 'remote-picture-next' : 'remote-picture'}
      onLoad={onReady && (() => onReady(picture))}
      onError={onFailed && (() => onFailed(picture))}
    />
  );
}

function LayeredPicture({ image: given, feed, onShown }: PictureViewProps): ReactNode {
  // Pictures from the feed are drawn by this component alone.
  const [fed, setFed] = useState<Uint8Array | undefined>(undefined);
  useEffect(() => feed?.subscribe(setFed), [feed]);
  useEffect(() => setFed(undefined), [given]);
  const image = fed ?? given;

  const [shown, setShown] = useState<Picture | undefined>(undefined);
  const [next, setNext] = useState<Picture | undefined>(undefined);
  const pending = useRef<{ picture: Picture; bytes: Uint8Array } | undefined>(undefined);
  const addresses = useRef(new Set<string>());
  const notify = useRef({ feed, onShown });
  notify.current = { feed, onShown };
  const shownBytes = useRef<Uint8Array | undefined>(undefined);

  // After each commit, the addresses of pictures no longer drawn are given back (before a new one is
  // made in this commit, which the next commit will draw).
  useEffect(() => {
    for (const uri of addresses.current) {
      if (uri === shown?.uri || uri === next?.uri) continue;
      releaseUri(uri);
      addresses.current.delete(uri);
    }
  });
  // A newer picture replaces one still decoding.
  useEffect(() => {
    const picture = { uri: pictureUri(image) };
    addresses.current.add(picture.uri);
    pending.current = { picture, bytes: image };
    setNext(picture);
  }, [image]);
  useEffect(() => {
    if (!shown) return;
    if (shownBytes.current) notify.current.feed?.reportPainted(shownBytes.current);
    notify.current.onShown?.();
  }, [shown]);
  useEffect(() => {
    const owned = addresses.current;
    return () => {
      for (const uri of owned) releaseUri(uri);
      owned.clear();
    };
  }, []);

  const ready = (picture: Picture) => {
    if (pending.current?.picture !== picture) return;
    shownBytes.current = pending.current.bytes;
    pending.current = undefined;
    setShown(picture);
    setNext(undefined);
  };
  const failed = (picture: Picture) => {
    if (pending.current?.picture !== picture) return;
    pending.current = undefined;
    setNext(undefined);
  };

  // One keyed list, so the decoded layer keeps its element when it comes to the front.
  const layers: ReactNode[] = [];
  if (shown) layers.push(<Layer key={shown.uri} picture={shown} hidden={false} />);
  if (next) layers.push(<Layer key={next.uri} picture={next} hidden onReady={ready} onFailed={failed} />);
  return <>{layers}</>;
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
