// A page with the real viewer over an in-memory session, for browser tests and the
// benchmark: the test hands in JPEG pictures and reads the queued input through a global.
import { createRoot } from 'react-dom/client';
import { mapPreferences } from '../src/platform/map_preferences';
import type { Platform } from '../src/platform/types';
import { type InputCommand } from '../src/protocol';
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
let image: Uint8Array | undefined;
let disconnects = 0;
const root = createRoot(document.getElementById('root')!);

function draw(): void {
  if (!image) return;
  root.render(
    <EnvironmentContext value={{ platform, settings }}>
      <UiRoot>
        <RemoteViewer image={image} session={session} onDisconnect={() => disconnects++} statusLine={statusLine} />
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

/** The picture on screen now (the front layer's address). */
function frontPicture(): string {
  const layer = document.querySelector('[data-testid="remote-picture"] > div') as HTMLElement | null;
  return layer?.style.backgroundImage ?? '';
}

let fed = 0;

/** Hands in the pictures one after another, each as soon as the previous one is on screen;
 *  consecutive pictures are always different arrays, as the session delivers them. */
function feed(pictures: Uint8Array[], total: number): Promise<FeedResult> {
  const next = () => page.show(pictures[fed++ % pictures.length]!);
  return new Promise((resolve) => {
    let last = frontPicture();
    let shown = 0;
    let animationFrames = 0;
    let counting = true;
    const countFrame = () => {
      animationFrames++;
      if (counting) requestAnimationFrame(countFrame);
    };
    requestAnimationFrame(countFrame);
    const start = performance.now();
    const observer = new MutationObserver(() => {
      const current = frontPicture();
      if (!current || current === last) return;
      last = current;
      shown++;
      if (shown >= total) {
        observer.disconnect();
        counting = false;
        resolve({ shown, elapsedMs: performance.now() - start, animationFrames });
        return;
      }
      next();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    next();
  });
}

let benchPictures: Uint8Array[] = [];

export interface ViewerPage {
  session: MobileSession;
  /** Hands in a new picture, as the home screen does with every image. */
  show(bytes: Uint8Array): void;
  showBase64(base64: string): void;
  setStatus(line: string): void;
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
}

const page: ViewerPage = {
  session,
  show(bytes) {
    image = bytes;
    draw();
  },
  showBase64(base64) {
    page.show(bytesOf(base64));
  },
  setStatus(line) {
    statusLine = line;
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
};

(window as unknown as { viewerPage: ViewerPage }).viewerPage = page;
