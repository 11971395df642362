import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PictureScaler, choiceFor, choiceKind, jpegSize, scalesFor } from './jpeg_profiles';
import { LinkSizer, SETTLE_CYCLES, TARGET_CYCLE_MS } from './link_size';
import { LOOK_MS, PicturePace, SHARP_AFTER_MS, STILL_STEPS, nextPicture } from './pace';
import { SessionPictures } from './session_pictures';

const A = new Uint8Array([1, 2, 3]);
const B = new Uint8Array([1, 2, 4]);

describe('a still screen', () => {
  it('stretches the interval step by step, and input, a change or a quality change end it at once', () => {
    const pace = new PicturePace();
    pace.taken(A, 'k', 0);
    pace.taken(A, 'k', 10); // still from here
    const last = STILL_STEPS.at(-1)!;
    const first = STILL_STEPS[0]!.afterMs;
    const times = [0, first - 1, ...STILL_STEPS.map((step) => step.afterMs), 60_000];
    expect(times.map((t) => pace.interval(10 + t))).toEqual([
      0,
      0,
      ...STILL_STEPS.map((step) => step.intervalMs),
      last.intervalMs,
    ]);
    // The steps only grow.
    for (let i = 1; i < STILL_STEPS.length; i++)
      expect(STILL_STEPS[i]!.intervalMs).toBeGreaterThan(STILL_STEPS[i - 1]!.intervalMs);

    const ends: Array<[string, (p: PicturePace) => void]> = [
      ['input', (p) => p.answered(true, false)],
      ['quality change', (p) => p.answered(false, true)],
      ['screen change', (p) => p.taken(B, 'k', 60_000)],
    ];
    for (const [name, end] of ends) {
      const p = new PicturePace();
      p.taken(A, 'k', 0);
      p.taken(A, 'k', 0);
      expect(p.interval(60_000), name).toBe(last.intervalMs);
      end(p);
      expect(p.interval(60_000), name).toBe(0);
    }
  });

  it('keeps the full pace over answers without input, and counts equal bytes as the same picture', () => {
    const pace = new PicturePace();
    pace.taken(A, 'k', 0);
    pace.answered(false, false);
    expect(pace.taken(Uint8Array.from(A), 'k', 0)).toBe(false);
    const longest = STILL_STEPS.at(-1)!.intervalMs;
    expect(pace.interval(60_000)).toBe(longest);
    // Another kind of picture (another size or profile) is no change of the screen.
    expect(pace.taken(B, 'sharp', 60_000)).toBe(false);
    expect(pace.interval(60_000)).toBe(longest);
  });
});

/** A screen for nextPicture on a fake clock: `frames` says which picture the screen shows
 *  at a time. */
function fakeScreen(frames: (now: number) => Uint8Array) {
  let now = 0;
  const takes: Array<{ at: number; sharp: boolean }> = [];
  return {
    takes,
    get now() {
      return now;
    },
    hooks: {
      take: async (sharp: boolean) => {
        takes.push({ at: now, sharp });
        return { picture: frames(now), kind: sharp ? 'sharp' : 'plain' };
      },
      now: () => now,
      sleep: async (ms: number) => {
        now += ms;
      },
      stopped: () => false,
    },
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('nextPicture', () => {
  it('sends a still screen sharp once, then waits each interval, and a change goes at once', async () => {
    const changeAt = 20_000;
    const screen = fakeScreen((now) => (now >= changeAt ? B : A));
    const pace = new PicturePace();
    const sent: Array<{ at: number; picture: Uint8Array; sharp: boolean }> = [];
    while (screen.now < changeAt + 100) {
      const picture = await nextPicture(pace, screen.hooks, true);
      sent.push({ at: screen.now, picture, sharp: screen.takes.at(-1)!.sharp });
      screen.advance(30); // the cycle: picture out, answer back
    }
    const firstSharp = sent.findIndex((s) => s.sharp);
    expect(sent[firstSharp]!.at).toBeGreaterThanOrEqual(SHARP_AFTER_MS);
    expect(sent[firstSharp]!.at).toBeLessThan(SHARP_AFTER_MS + 100);
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i]!.at);
    // Never longer than the last step (plus one look at the screen), and growing up to it.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(STILL_STEPS.at(-1)!.intervalMs + LOOK_MS);
    const beforeChange = sent.filter((s) => s.at < changeAt);
    const stillGaps = beforeChange.slice(1).map((s, i) => s.at - beforeChange[i]!.at);
    expect(stillGaps.at(-1)).toBeGreaterThanOrEqual(STILL_STEPS.at(-1)!.intervalMs);
    // The change is sent within one look at the screen, not at the end of the interval.
    const change = sent.find((s) => s.picture === B)!;
    expect(change.at - changeAt).toBeLessThanOrEqual(LOOK_MS);
    // Bytes of a still minute: at most one picture per last interval after the steps.
    const settled = STILL_STEPS.at(-1)!.afterMs;
    const late = sent.filter((s) => s.at > settled && s.at < changeAt);
    expect(late.length).toBeLessThanOrEqual(Math.ceil((changeAt - settled) / STILL_STEPS.at(-1)!.intervalMs) + 1);
  });

  it('after input the next picture goes without waiting', async () => {
    const screen = fakeScreen(() => A);
    const pace = new PicturePace();
    const longest = STILL_STEPS.at(-1)!.intervalMs;
    for (let i = 0; i < 400 && pace.interval(screen.now) < longest; i++) {
      await nextPicture(pace, screen.hooks, false);
      screen.advance(30);
    }
    expect(pace.interval(screen.now)).toBe(longest);
    pace.answered(true, false);
    const before = screen.now;
    await nextPicture(pace, screen.hooks, false);
    expect(screen.now).toBe(before);
  });
});

describe('the picture size following the link', () => {
  const scales = scalesFor(1);

  /** Cycles of a link: a round trip plus the picture's area over the bandwidth. */
  function run(sizer: LinkSizer, cycles: number, roundTripMs: number, fullMs: number): number[] {
    const seen: number[] = [];
    for (let i = 0; i < cycles; i++) {
      sizer.observe(roundTripMs + fullMs * sizer.scale * sizer.scale);
      seen.push(sizer.scale);
    }
    return seen;
  }

  it('steps down on a slow link, back up on a fast one, and holds still at each', () => {
    const sizer = new LinkSizer(scales);
    expect(sizer.scale).toBe(1);
    // 20 Mbit/s, 25 ms: a full picture is about 80 ms on the wire.
    const slow = run(sizer, 60, 25, 80);
    expect(slow.at(-1)).toBeLessThan(1);
    const settled = slow.slice(-30);
    expect(new Set(settled).size).toBe(1);
    // Much slower: the smallest size.
    const slower = run(sizer, 60, 60, 320);
    expect(slower.at(-1)).toBe(scales.at(-1));
    expect(new Set(slower.slice(-30)).size).toBe(1);
    // Fast again: back to the full size, and it stays there.
    const fast = run(sizer, 60, 1, 10);
    expect(fast.at(-1)).toBe(1);
    expect(new Set(fast.slice(-30)).size).toBe(1);
  });

  it('does not flip between two sizes at the border', () => {
    for (const full of [40, 60, 80, 100, 120, 160]) {
      const sizer = new LinkSizer(scales);
      const seen = run(sizer, 200, 25, full);
      const changes = seen.filter((s, i) => i > 0 && s !== seen[i - 1]).length;
      expect(changes, `full picture ${full} ms`).toBeLessThanOrEqual(scales.length - 1);
    }
  });

  it('waits some cycles before judging a size', () => {
    const sizer = new LinkSizer(scales);
    for (let i = 0; i < SETTLE_CYCLES - 1; i++) sizer.observe(TARGET_CYCLE_MS * 10);
    expect(sizer.scale).toBe(1);
    sizer.observe(TARGET_CYCLE_MS * 10);
    expect(sizer.scale).toBe(scales[1]);
  });
});

describe('profiles', () => {
  it('choose the picture of each profile, and the sharp one once still', () => {
    expect(choiceFor(0, 0.5, false)).toMatchObject({ source: 1, scale: 0.5 });
    expect(choiceFor(1, 0.75, false)).toMatchObject({ source: 1, scale: 0.75 });
    expect(choiceFor(2, 1, false)).toMatchObject({ source: 2, scale: 1 });
    for (const profile of [0, 1, 2]) expect(choiceFor(profile, 0.5, true)).toMatchObject({ source: 2, scale: 1 });
    expect(choiceKind(choiceFor(0, 0.5, false))).not.toBe(choiceKind(choiceFor(1, 0.5, false)));
  });

  it('scale real JPEG bytes, and give the same bytes back for the same picture', async () => {
    const source = new Uint8Array(
      await sharp({ create: { width: 1920, height: 1080, channels: 3, background: '#345' } })
        .composite([
          {
            input: Buffer.from('<svg width="1920" height="1080"><text x="40" y="80" font-size="40">Metin</text></svg>'),
          },
        ])
        .jpeg({ quality: 65 })
        .toBuffer(),
    );
    expect(jpegSize(source)).toEqual({ width: 1920, height: 1080 });
    const scaler = new PictureScaler();
    const half = await scaler.scaled(source, choiceFor(0, 0.5, false));
    expect(jpegSize(half)).toEqual({ width: 960, height: 540 });
    expect(await sharp(half).metadata()).toMatchObject({ width: 960, height: 540, format: 'jpeg' });
    expect(await scaler.scaled(source, choiceFor(0, 0.5, false))).toBe(half);
    const threeQuarters = await scaler.scaled(source, choiceFor(1, 0.75, false));
    expect(jpegSize(threeQuarters)).toEqual({ width: 1440, height: 810 });
    expect(await scaler.scaled(source, choiceFor(2, 1, false))).toBe(source);
  });
});

describe('the pictures of a session', () => {
  /** A screen whose pictures are real JPEGs of a text-like scene, one per profile, until
   *  `change()` draws something else. */
  async function textScreen() {
    const scene = (label: string) =>
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="640" height="360" fill="#fff"/>${Array.from(
          { length: 16 },
          (_, i) => `<text x="8" y="${20 + i * 21}" font-size="16">${label} satır ${i} metin metin metin metin</text>`,
        ).join('')}</svg>`,
      );
    const encode = async (label: string, quality: number) =>
      new Uint8Array(await sharp(scene(label)).jpeg({ quality }).toBuffer());
    const frames = [
      { 1: await encode('ilk', 65), 2: await encode('ilk', 85) },
      { 1: await encode('ikinci', 65), 2: await encode('ikinci', 85) },
    ];
    let shown = 0;
    return {
      screen: {
        width: 640,
        height: 360,
        coverSupported: false,
        picture: async (profile: number) => frames[shown]![profile === 2 ? 2 : 1],
        apply: () => undefined,
        releaseAll: () => undefined,
        setCover: () => false,
        close: async () => undefined,
      },
      change: () => (shown = 1),
      frames,
    };
  }

  it('sends the still screen once as a smaller sharp picture, and a change at once after it', async () => {
    const { screen, change, frames } = await textScreen();
    let now = 0;
    const pictures = new SessionPictures(screen, {
      now: () => now,
      // Time passes in the waits; the still picture's encoding runs meanwhile for real.
      sleep: async (ms) => {
        now += ms;
        await new Promise((resolve) => setImmediate(resolve));
      },
      stopped: () => false,
    });
    const sent: Uint8Array[] = [];
    while (sent.filter((p) => p !== frames[0]![1]).length === 0 && now < 60_000) {
      sent.push(await pictures.next(1));
      pictures.answered(false, false);
      now += 30;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const still = sent.at(-1)!;
    expect(still).not.toBe(frames[0]![1]);
    expect(jpegSize(still)).toEqual({ width: 640, height: 360 });
    // The same look as the screen's "Net" picture (not a lower quality), in fewer bytes.
    expect(still.length).toBeLessThan(frames[0]![2].length);
    expect(firstQuantStep(still)).toBeLessThan(firstQuantStep(frames[0]![1]));
    // Sent again while nothing changes; a change goes out as the next picture.
    expect(await pictures.next(1)).toBe(still);
    change();
    const changedAt = now;
    const after = await pictures.next(1);
    expect(after).toBe(frames[1]![1]);
    expect(now - changedAt).toBeLessThanOrEqual(LOOK_MS);
  });
});

function firstQuantStep(jpeg: Uint8Array): number {
  for (let at = 2; at + 4 < jpeg.length; at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!)) {
    if (jpeg[at + 1] === 0xdb) return jpeg[at + 5]!;
  }
  throw new Error('no quantisation table');
}
