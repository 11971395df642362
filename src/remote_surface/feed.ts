// The latest picture of a session, handed from the session's image callback straight to the
// surface that paints it, without drawing the screens around it again: they are drawn again
// only when something they show changes.

type Listener = (picture: Uint8Array) => void;

export class PictureFeed {
  private latest: Uint8Array | undefined;
  private readonly arrived = new Set<Listener>();
  private readonly painted = new Set<Listener>();

  /** The newest picture, if any came. */
  get current(): Uint8Array | undefined {
    return this.latest;
  }

  /** A new picture from the session. */
  show(picture: Uint8Array): void {
    this.latest = picture;
    for (const listener of [...this.arrived]) listener(picture);
  }

  /** Forgets the picture (the session ended). */
  clear(): void {
    this.latest = undefined;
  }

  /** Calls `listener` with every new picture; returns the unsubscription. */
  subscribe(listener: Listener): () => void {
    this.arrived.add(listener);
    return () => this.arrived.delete(listener);
  }

  /** The surface reports a picture that is now on screen. */
  reportPainted(picture: Uint8Array): void {
    for (const listener of [...this.painted]) listener(picture);
  }

  /** Calls `listener` with every picture once it is on screen. */
  onPainted(listener: Listener): () => void {
    this.painted.add(listener);
    return () => this.painted.delete(listener);
  }
}
