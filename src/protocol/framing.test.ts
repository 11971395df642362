import { describe, expect, it, vi } from 'vitest';
import { concat, frame, silentSource, sourceOf, split, splitAt } from '../../test/chunks';
import { makeJpeg } from '../../test/jpeg';
import { ConnectionError, FormatError, TimeoutError } from '../errors';
import type { ByteSink } from './byte_stream';
import { Frames, MAX_FRAME, decodeJson, encodeJson, validateJpeg, writeFrame } from '.';

const bytes = (...values: number[]) => new Uint8Array(values);

async function failure(work: Promise<unknown> | (() => unknown)): Promise<unknown> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('Frames', () => {
  const first = new TextEncoder().encode('{"Allowed":true}');
  const second = new Uint8Array(3000).map((_, i) => i % 251);
  const stream = concat(frame(first), frame(second));

  const deliveries: [string, Uint8Array[][]][] = [
    ['whole', [[stream]]],
    ['one byte per chunk', [split(stream, 1)]],
    ['in 7-byte pieces', [split(stream, 7)]],
    ['split in two at every position', Array.from({ length: stream.length - 1 }, (_, at) => splitAt(stream, at + 1))],
  ];

  it.each(deliveries)('reads the same two frames delivered %s', async (_name, deliveriesOfStream) => {
    for (const chunks of deliveriesOfStream) {
      const frames = new Frames(sourceOf(chunks));
      expect(Buffer.from(await frames._read(MAX_FRAME)).equals(first)).toBe(true);
      expect(Buffer.from(await frames._read(MAX_FRAME)).equals(second)).toBe(true);
      expect(((await failure(frames._read(MAX_FRAME))) as Error).message).toBe('Bağlantı kapandı.');
    }
  });

  it('keeps the rest of a chunk for the next read and fills each payload by copy', async () => {
    const chunk = concat(frame(bytes(1, 2)), frame(bytes(3)), bytes(0, 0));
    const frames = new Frames(sourceOf([chunk]));
    const a = await frames._read(10);
    expect(a).toEqual(bytes(1, 2));
    expect(a.buffer).not.toBe(chunk.buffer);
    expect(frames.offset).toBe(6);
    expect(await frames._read(10)).toEqual(bytes(3));
    expect(frames.offset).toBe(11);
  });

  it.each([
    ['equal to the maximum', 100, 100, true],
    ['one above the maximum', 101, 100, false],
    ['zero', 0, 100, false],
    ['2 MiB with a larger maximum', MAX_FRAME, MAX_FRAME * 2, true],
    ['2 MiB + 1 with a larger maximum', MAX_FRAME + 1, MAX_FRAME * 2, false],
    ['0xFFFFFFFF', 0xffffffff, MAX_FRAME, false],
  ])('a length %s', async (_name, length, maximum, accepted) => {
    const header = frame(new Uint8Array(0), length);
    const payload = new Uint8Array(accepted ? length : 0);
    const frames = new Frames(sourceOf([header, payload]));
    if (accepted) {
      expect((await frames._read(maximum)).length).toBe(length);
    } else {
      expect(await failure(frames._read(maximum))).toEqual(new FormatError('Geçersiz paket boyutu.'));
      expect(frames.offset).toBe(4);
    }
  });

  it('refuses a zero length without reading further', async () => {
    const next = vi.fn();
    const source = {
      [Symbol.asyncIterator]: () => ({
        next: vi
          .fn()
          .mockResolvedValueOnce({ done: false, value: bytes(0, 0, 0, 0) })
          .mockImplementation(next),
      }),
    };
    await expect(new Frames(source)._read(10)).rejects.toThrow('Geçersiz paket boyutu.');
    expect(next).not.toHaveBeenCalled();
  });

  it('ends with "Bağlantı kapandı." after two bytes of a length field', async () => {
    const error = await failure(new Frames(sourceOf([bytes(0, 0)]))._read(10));
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as Error).message).toBe('Bağlantı kapandı.');
  });

  it('read() times out without a message and defaults to 20 seconds', async () => {
    vi.useFakeTimers();
    try {
      const pending = new Frames(silentSource()).read(10);
      const outcome = failure(pending);
      await vi.advanceTimersByTimeAsync(19_999);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(TimeoutError);
      expect((error as Error).message).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('read() honours its named seconds', async () => {
    vi.useFakeTimers();
    try {
      const outcome = failure(new Frames(silentSource()).read(10, { seconds: 50 }));
      await vi.advanceTimersByTimeAsync(49_000);
      let settled = false;
      void outcome.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await outcome).toBeInstanceOf(TimeoutError);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('writeFrame and JSON', () => {
  it('writes the header and the payload as two writes, compact UTF-8 JSON in key order', () => {
    const writes: Uint8Array[] = [];
    const sink: ByteSink = { write: (data) => void writes.push(data), flush: async () => undefined };
    writeFrame(sink, encodeJson({ Password: 'şifre', RequestApproval: false }));
    expect(writes).toHaveLength(2);
    const text = new TextDecoder().decode(writes[1]);
    expect(text).toBe('{"Password":"şifre","RequestApproval":false}');
    expect(new DataView(writes[0]!.buffer).getUint32(0)).toBe(writes[1]!.length);
  });

  it.each([
    ['invalid UTF-8', bytes(0x7b, 0xff, 0x7d)],
    ['a lone surrogate encoded as UTF-8', bytes(0x22, 0xed, 0xa0, 0x80, 0x22)],
    ['not JSON', new TextEncoder().encode('{"a":')],
    ['empty', new Uint8Array(0)],
  ])('decodeJson refuses %s with a format error', (_name, input) => {
    expect(() => decodeJson(input)).toThrow(FormatError);
  });
});

describe('validateJpeg', () => {
  it.each([
    ['baseline 1920×1080', { width: 1920, height: 1080 }, null],
    ['baseline 1×1', { width: 1, height: 1 }, null],
    ['baseline 1921×1080', { width: 1921, height: 1080 }, 'Desteklenmeyen görüntü boyutu.'],
    ['baseline 1920×1081', { width: 1920, height: 1081 }, 'Desteklenmeyen görüntü boyutu.'],
    ['progressive 640×480', { width: 640, height: 480, progressive: true }, 'Desteklenmeyen görüntü boyutu.'],
  ])('a real %s picture', async (_name, options, message) => {
    const picture = await makeJpeg(options);
    if (message === null) expect(() => validateJpeg(picture)).not.toThrow();
    else expect(() => validateJpeg(picture)).toThrow(new FormatError(message));
  });

  // SOF0 segment: FF C0, length 17, precision 8, height, width, 3 components.
  const sof = (width: number, height: number) =>
    bytes(
      0xff,
      0xc0,
      0,
      17,
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      3,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    );
  const app0 = bytes(0xff, 0xe0, 0, 4, 0, 0);

  it.each([
    ['FF D8 FF (too short)', bytes(0xff, 0xd8, 0xff), 'Geçersiz görüntü.'],
    ['FF D9 …', bytes(0xff, 0xd9, 0xff, 0xc0, 0, 0), 'Geçersiz görüntü.'],
    ['no start of image', concat(bytes(0x00, 0xd8), sof(10, 10)), 'Geçersiz görüntü.'],
    ['fill bytes before the frame header', concat(bytes(0xff, 0xd8), app0, bytes(0xff, 0xff, 0xff), sof(10, 10)), null],
    [
      'a segment running past the end',
      concat(bytes(0xff, 0xd8), bytes(0xff, 0xe1, 0x10, 0x00, 1, 2, 3), sof(10, 10)),
      'Desteklenmeyen görüntü boyutu.',
    ],
    ['width 0', concat(bytes(0xff, 0xd8), sof(0, 10)), 'Desteklenmeyen görüntü boyutu.'],
    ['height 0', concat(bytes(0xff, 0xd8), sof(10, 0)), 'Desteklenmeyen görüntü boyutu.'],
    [
      'a scan before the frame header',
      concat(bytes(0xff, 0xd8), bytes(0xff, 0xda, 0, 2), sof(10, 10)),
      'Desteklenmeyen görüntü boyutu.',
    ],
    [
      'a segment length below 2',
      concat(bytes(0xff, 0xd8), bytes(0xff, 0xe0, 0, 1, 0), sof(10, 10)),
      'Desteklenmeyen görüntü boyutu.',
    ],
    [
      'a short frame header segment skipped',
      concat(bytes(0xff, 0xd8), bytes(0xff, 0xc0, 0, 4, 0, 0), sof(10, 10)),
      null,
    ],
    ['only fill bytes', bytes(0xff, 0xd8, 0xff, 0xff, 0xff, 0xff), 'Desteklenmeyen görüntü boyutu.'],
    ['garbage after the start', bytes(0xff, 0xd8, 0x00, 0x01, 0x02, 0x03), 'Desteklenmeyen görüntü boyutu.'],
  ])('%s', (_name, input, message) => {
    if (message === null) expect(() => validateJpeg(input)).not.toThrow();
    else expect(() => validateJpeg(input)).toThrow(new FormatError(message));
  });
});
