// New device numbers not yet lasting: a number is held for its secret's digest until the
// device comes back (and the number is kept for good) or the hold runs out (and the number is
// free again). All holds are equally long, so the oldest is always the first to end.
export class HeldNumbers {
  private readonly byDigest = new Map<string, { number: string; until: number }>();
  private readonly byNumber = new Map<string, string>();

  constructor(
    private readonly holdMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get size(): number {
    this.sweep();
    return this.byNumber.size;
  }

  numberOf(digest: string): string | undefined {
    this.sweep();
    return this.byDigest.get(digest)?.number;
  }

  digestOf(number: string): string | undefined {
    this.sweep();
    return this.byNumber.get(number);
  }

  hold(digest: string, number: string): void {
    this.release(digest);
    this.byDigest.set(digest, { number, until: this.now() + this.holdMs });
    this.byNumber.set(number, digest);
  }

  release(digest: string): void {
    const held = this.byDigest.get(digest);
    if (!held) return;
    this.byDigest.delete(digest);
    this.byNumber.delete(held.number);
  }

  private sweep(): void {
    const now = this.now();
    for (const [digest, held] of this.byDigest) {
      if (held.until > now) return;
      this.byDigest.delete(digest);
      this.byNumber.delete(held.number);
    }
  }
}
