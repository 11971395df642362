// One connection to an X display: opened within a bounded wait, every request with a reply
// bounded too and failed at once when the display goes away, closed once.
import x11, { type XClient, type XDisplay, type XEvent, type XScreen } from 'x11';
import { chooseSegments, type SegmentAccess, type SegmentChoice } from './mapped_segments';

/** The display is not there, refused us, or went away. */
export class DisplayError extends Error {
  override name = 'DisplayError';
}

const OPEN_SECONDS = 10;
const REQUEST_SECONDS = 10;

export class XConnection {
  /** Why the connection ended, once it has. */
  lost: DisplayError | undefined;
  private readonly failPending = new Set<(error: DisplayError) => void>();
  private readonly lostListeners = new Set<(error: DisplayError) => void>();
  private closing: Promise<void> | undefined;

  private constructor(
    /** The display's name, e.g. ":0". */
    readonly name: string,
    readonly display: XDisplay,
    /** How the pixels of shared segments come to this side. */
    readonly segments: SegmentChoice,
  ) {
    const client = display.client;
    const end = () => this.markLost(new DisplayError(`the connection to display ${name} ended`));
    // The client says 'end' only when the server hangs up; a socket destroyed on this side
    // or broken by an error just closes.
    client.on('end', end);
    client.stream.on('close', end);
    client.on('error', (error) => {
      // Errors of requests without a callback land here; a broken socket ends the connection.
      if ((error as NodeJS.ErrnoException).code) this.markLost(new DisplayError(`display ${name}: ${error.message}`));
    });
  }

  static async open(name: string, seconds = OPEN_SECONDS, segments: SegmentAccess = 'mapped'): Promise<XConnection> {
    const chosen = await chooseSegments(segments);
    return new Promise<XConnection>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        client.stream?.destroy();
        reject(new DisplayError(`display ${name} did not answer within ${seconds} s`));
      }, seconds * 1000);
      const client = x11.createClient({ display: name, shm: chosen.provider }, (error, display) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        if (error) reject(new DisplayError(`cannot open display ${name}: ${error.message}`));
        else resolve(new XConnection(name, display, chosen));
      });
      // Before setup ends, failures come through the callback; later ones through 'error'.
      client.on('error', () => undefined);
    });
  }

  get client(): XClient {
    return this.display.client;
  }

  get screen(): XScreen {
    return this.display.screen[0]!;
  }

  get root(): number {
    return this.screen.root;
  }

  onEvent(listener: (event: XEvent) => void): void {
    this.client.on('event', listener);
  }

  /** Calls `listener` once the connection has ended (at once if it has). */
  onLost(listener: (error: DisplayError) => void): void {
    if (this.lost) listener(this.lost);
    else this.lostListeners.add(listener);
  }

  /** A request with a reply: `call` issues it with the callback it is given. */
  request<T>(
    call: (callback: (error: Error | null, value: T) => unknown) => void,
    seconds = REQUEST_SECONDS,
  ): Promise<T> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise<T>((resolve, reject) => {
      const fail = (error: DisplayError) => finish(() => reject(error));
      const timer = setTimeout(
        () => fail(new DisplayError(`display ${this.name} did not answer within ${seconds} s`)),
        seconds * 1000,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.failPending.delete(fail);
        settle();
      };
      this.failPending.add(fail);
      call((error, value) => {
        finish(() => (error ? reject(error) : resolve(value)));
        // Tells the library the reply was taken (some requests look at the return value).
        return true;
      });
    });
  }

  /** Loads an extension of the server; fails when the server does not have it. */
  extension<T>(name: string): Promise<T> {
    return this.request<T>((callback) => this.client.require(name, callback as never));
  }

  /** Waits until the server has handled every request sent so far. */
  sync(): Promise<void> {
    return this.request<void>((callback) => this.client.sync((error) => callback(error, undefined)));
  }

  /** Sends what is queued, then ends the connection; bounded, idempotent. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.lost) await this.sync().catch(() => undefined); // gone already: nothing to hand over
      this.markLost(new DisplayError(`the connection to display ${this.name} was closed`));
      this.client.terminate();
    })();
    return this.closing;
  }

  private markLost(error: DisplayError): void {
    if (this.lost) return;
    this.lost = error;
    for (const fail of [...this.failPending]) fail(error);
    for (const listener of [...this.lostListeners]) listener(error);
    this.lostListeners.clear();
  }
}
