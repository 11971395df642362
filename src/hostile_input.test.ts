// Whatever bytes arrive from the remote side or the stored preferences, each parser raises
// the error of its kind or returns its result; nothing else escapes and nothing hangs.
import { describe, expect, it } from 'vitest';
import { concat, frame, sourceOf, split } from '../test/chunks';
import { DeviceStore, DEVICES_KEY } from './devices/store';
import { ConnectionError, FormatError } from './errors';
import type { Preferences } from './platform/types';
import { Frames, decodeJson, validateJpeg } from './protocol';
import { SessionTools } from './session_tools';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomBytes(next: () => number, length: number): Uint8Array {
  return Uint8Array.from({ length }, () => Math.floor(next() * 256));
}

function expectOnly(kinds: (new (...args: never[]) => Error)[], work: () => unknown): void {
  try {
    work();
  } catch (error) {
    if (!kinds.some((kind) => error instanceof kind)) throw error;
  }
}

const hostileJson = [
  '[',
  '['.repeat(100_000),
  '{"a":'.repeat(50_000),
  `[${'1,'.repeat(20_000)}1]`,
  '"\\ud800"',
  '{"Kind":{"toString":1}}',
  '{"Kind":"chat","Text":{"length":1}}',
  '{"__proto__":{"Kind":"none"}}',
  '{"Kind":"offer","Id":["ABCDEF0123456789abcdef0123456789"]}',
  '1e400',
  'true',
  '\ufeff{"Kind":"none"}',
];

describe('hostile input', () => {
  it('validateJpeg raises only format errors, for random bytes and mutated pictures', () => {
    const next = random(1);
    const base = concat(
      Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16),
      new Uint8Array(14),
      Uint8Array.of(0xff, 0xc0, 0, 17, 8, 0, 10, 0, 10, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xda, 0, 2),
    );
    for (let i = 0; i < 5000; i++) {
      const bytes =
        i % 2
          ? randomBytes(next, Math.floor(next() * 64))
          : base.map((b) => (next() < 0.1 ? Math.floor(next() * 256) : b));
      if (i % 3 === 0) bytes[0] = 0xff;
      if (i % 3 === 0 && bytes.length > 1) bytes[1] = 0xd8;
      expectOnly([FormatError], () => validateJpeg(bytes.subarray(0, Math.floor(next() * (bytes.length + 1)))));
    }
  });

  it('Frames raises only format or connection errors for random streams in random chunks', async () => {
    const next = random(2);
    for (let i = 0; i < 2000; i++) {
      const stream =
        i % 4 === 0
          ? concat(frame(randomBytes(next, 20), Math.floor(next() * 40)), randomBytes(next, 30))
          : randomBytes(next, Math.floor(next() * 40));
      const frames = new Frames(sourceOf(split(stream, 1 + Math.floor(next() * 8))));
      for (let reads = 0; reads < 4; reads++) {
        try {
          await frames._read(Math.floor(next() * 64));
        } catch (error) {
          if (!(error instanceof FormatError || error instanceof ConnectionError)) throw error;
          break;
        }
      }
    }
  });

  it('decodeJson and tool messages raise only format errors', () => {
    const next = random(3);
    const inputs = [
      ...hostileJson.map((text) => new TextEncoder().encode(text)),
      ...Array.from({ length: 3000 }, () => randomBytes(next, Math.floor(next() * 32))),
    ];
    for (const bytes of inputs) {
      expectOnly([FormatError], () => decodeJson(bytes));
      const tools = new SessionTools();
      tools.configure(true, true, next() < 0.5);
      expectOnly([FormatError], () => tools.receive(bytes));
    }
  });

  it('a damaged device list never stops loading', async () => {
    const next = random(4);
    const shapes: string[] = [
      ...hostileJson,
      JSON.stringify([{ number: ['123456789'], name: 'a', last: '2026-01-01T00:00:00Z' }]),
      JSON.stringify([{ number: '123456789', name: 'a', last: '+275761-01-01T00:00:00Z' }]),
      JSON.stringify([{ number: '123456789', name: 'a', last: '2026-13-01' }]),
      JSON.stringify([{ number: '123456789', name: 'a', last: '2026-01-01T25:00:00Z' }]),
      JSON.stringify([{ number: '123456789', name: 'a', last: '2026-01-01T00:00:00+99:00' }]),
      ...Array.from({ length: 500 }, () => new TextDecoder().decode(randomBytes(next, Math.floor(next() * 40)))),
    ];
    for (const text of shapes) {
      const prefs: Preferences = {
        getString: (key) => (key === DEVICES_KEY ? text : undefined),
        getInt: () => undefined,
        getBool: () => undefined,
        setString: async () => true,
        setInt: async () => true,
        setBool: async () => true,
      };
      const store = await DeviceStore.load({ open: async () => prefs });
      expect(store.devices.length).toBeLessThanOrEqual(1);
      await store.save();
    }
  });
});
