// A page with the real viewer over an in-memory session, for browser tests and the
// benchmark: the test hands in JPEG pictures and reads the queued input through a global.
import { createRoot } from 'react-dom/client';
import { mapPreferences } from '../src/platform/map_preferences';
import type { Platform } from '../src/platform/types';
import { type InputCommand } from '../src/protocol';
import { PictureFeed } from '../src/remote_surface/feed';
import { MobileSession } from '../src/session';
import { settingsFor } from '../src/settings';
import { EnvironmentContext } from '../src/ui/context';
import { UiRoot } from '../src/ui/root';
import { RemoteViewer } from '../src/viewer';

const values = new Map<string, unknown>();
const preferences = mapPreferences(values, async (key, value) => (values.set(key, value), true));
// The viewer reaches only the preferences; the session's transport is never opened here.
const platform = { preferences: { open: async () => preferences } } as unknown as Platform;
const settings = settingsFor('https://127.0.0.1:9');
const params = new URLSearchParams(location.search);

const session = new MobileSession(platform, settings);
session.control = params.get('control') !== '0';
session.unicodeInput = true;
session.idleMinutes = 0;

let statusLine = 'Bağlı · Fare ve klavye kontrolü';
let statusCode = 'connected-with-control';
let image: Uint8Array | undefined;
// As on the home screen: the first picture draws the viewer, the later ones go to the feed.
const pictures = new PictureFeed();
let paintedCount = 0;
pictures.onPainted(() => paintedCount++);
let disconnects = 0;
const root = createRoot(document.getElementById('root')!);

function draw(): void {
  if (!image) return;
  root.render(
    <EnvironmentContext value={{ platform, settings }}>
      <UiRoot>
        <RemoteViewer
          image={image}
          pictures={pictures}
          session={session}
          onDisconnect={() => disconnects++}
          statusLine={statusLine}
          statusCode={statusCode}
        />
      </UiRoot>
    </EnvironmentContext>,
  );
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface FeedResult {
  shown: number;
  elapsedMs: number;
  animationFrames: number;
}

let fed = 0;

/** Hands in the pictures one after another, each as soon as the previous one is on screen;
 *  consecutive pictures are always different arrays, as the session delivers them. */
function feed(list: Uint8Array[], total: number): Promise<FeedResult> {
  const next = () => page.show(list[fed++ % list.length]!);
  return new Promise((resolve) => {
    let shown = 0;
    let animationFrames = 0;
    let counting = true;
    const countFrame = () => {
      animationFrames++;
      if (counting) requestAnimationFrame(countFrame);
    };
    requestAnimationFrame(countFrame);
    const start = performance.now();
    const stop = pictures.onPainted(() => {
      shown++;
      if (shown >= total) {
        stop();
        counting = false;
        resolve({ shown, elapsedMs: performance.now() - start, animationFrames });
        return;
      }
      next();
    });
    next();
  });
}

let benchPictures: Uint8Array[] = [];

export type BareMode = 'image' | 'bitmap' | 'bitmap-resized' | 'bitmap-renderer';

/** The same pictures shown by a bare page, without the app, for comparison: an image
 *  element whose address is swapped, or bitmaps decoded by `createImageBitmap` (at the full
 *  size, or at the size shown) and drawn onto a canvas, or handed to a canvas's bitmap
 *  renderer as they are. */
async function bare(mode: BareMode, total: number): Promise<FeedResult> {
  const width = Math.min(window.innerWidth, 1920);
  const height = Math.round((width * 1080) / 1920);
  // As for the viewer: the next picture goes in as soon as the previous one is painted.
  let animationFrames = 0;
  let counting = true;
  const countFrame = () => {
    animationFrames++;
    if (counting) requestAnimationFrame(countFrame);
  };
  requestAnimationFrame(countFrame);
  const style = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;z-index:10`;
  const start = performance.now();
  if (mode === 'image') {
    const image = document.createElement('img');
    image.setAttribute('style', style);
    document.body.append(image);
    let previous = '';
    for (let n = 0; n < total; n++) {
      const uri = URL.createObjectURL(
        new Blob([benchPictures[n % benchPictures.length]! as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      image.src = uri;
      await image.decode().catch(() => undefined);
      if (previous) URL.revokeObjectURL(previous);
      previous = uri;
    }
    image.remove();
    URL.revokeObjectURL(previous);
  } else {
    const canvas = document.createElement('canvas');
    canvas.setAttribute('style', style);
    document.body.append(canvas);
    const context = mode === 'bitmap-renderer' ? undefined : canvas.getContext('2d')!;
    const renderer = mode === 'bitmap-renderer' ? canvas.getContext('bitmaprenderer')! : undefined;
    for (let n = 0; n < total; n++) {
      const blob = new Blob([benchPictures[n % benchPictures.length]! as Uint8Array<ArrayBuffer>], {
        type: 'image/jpeg',
      });
      const bitmap = await (mode === 'bitmap-resized'
        ? createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' })
        : createImageBitmap(blob));
      if (renderer) {
        renderer.transferFromImageBitmap(bitmap);
        continue;
      }
      if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
      }
      context!.drawImage(bitmap, 0, 0);
      bitmap.close();
    }
    canvas.remove();
  }
  counting = false;
  return { shown: total, elapsedMs: performance.now() - start, animationFrames };
}

export interface ViewerPage {
  session: MobileSession;
  /** Hands in a new picture, as the home screen does with every image. */
  show(bytes: Uint8Array): void;
  showBase64(base64: string): void;
  setStatus(line: string, code: string): void;
  pending(): InputCommand[];
  clear(): void;
  disconnects(): number;
  quality(): number;
  storedQuality(): number | undefined;
  /** Keeps pictures in the page for `feed`. */
  loadPictures(base64: string[]): void;
  feed(total: number): Promise<FeedResult>;
  /** Lets the idle banner show with about `seconds` left: a one-minute limit, and the page's
   *  clock moved on by the rest of that minute. */
  showIdleCountdown(seconds: number): void;
  /** The bare page's way of showing the same pictures. */
  bare(mode: BareMode, total: number): Promise<FeedResult>;
  /** How many pictures were painted so far. */
  painted(): number;
  /** Calls back with every picture once it is on screen. */
  onPainted(listener: (picture: Uint8Array) => void): () => void;
}

const page: ViewerPage = {
  session,
  show(bytes) {
    // As the session's run loop reports each picture and its answer.
    session.link.pictureArrived(performance.now());
    session.link.answerSent(performance.now());
    pictures.show(bytes);
    if (image) {
      image = bytes;
      return;
    }
    image = bytes;
    draw();
  },
  showBase64(base64) {
    page.show(bytesOf(base64));
  },
  setStatus(line, code) {
    statusLine = line;
    statusCode = code;
    draw();
  },
  pending: () => session.pending.map((command) => ({ ...command })),
  clear: () => void (session.pending = []),
  disconnects: () => disconnects,
  quality: () => session.quality,
  storedQuality: () => preferences.getInt('viewer_quality'),
  loadPictures(base64) {
    benchPictures = base64.map(bytesOf);
  },
  feed: (total) => feed(benchPictures, total),
  showIdleCountdown(seconds) {
    const now = Date.now.bind(Date);
    const shift = (60 - seconds) * 1000;
    Date.now = () => now() + shift;
    session.idleMinutes = 1;
  },
  onPainted: (listener) => pictures.onPainted(listener),
  painted: () => paintedCount,
  bare,
};

(window as unknown as { viewerPage: ViewerPage }).viewerPage = page;
