import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, packData, unpackData } from './protocol';

function roundTrip(value: unknown): unknown {
  const attachments: Uint8Array[] = [];
  const wire = JSON.parse(JSON.stringify(encodeValue(value, attachments)));
  return decodeValue(wire, attachments);
}

describe('bridge values', () => {
  it.each([
    ['null', null],
    ['text', 'şifre'],
    ['number', -12.5],
    ['map with a list', { versionCode: 7, commands: [{ Kind: 'move', A: 1, B: 2 }], ok: true }],
    ['keys that look like bytes', { $b: 0, $$x: 'y', plain: { $b: 'z' } }],
  ])('carries %s unchanged', (_, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('moves byte arrays out of the JSON and back', () => {
    const attachments: Uint8Array[] = [];
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const wire = encodeValue({ frame: picture, list: [new Uint8Array(0)] }, attachments);
    expect(JSON.stringify(wire)).not.toContain('255');
    expect(attachments).toHaveLength(2);
    const decoded = decodeValue(JSON.parse(JSON.stringify(wire)), attachments) as {
      frame: Uint8Array;
      list: Uint8Array[];
    };
    expect(Array.from(decoded.frame)).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(decoded.list[0]).toBeInstanceOf(Uint8Array);
  });

  it('drops undefined map entries and reads undefined as null', () => {
    expect(roundTrip({ a: undefined, b: 1 })).toEqual({ b: 1 });
    expect(roundTrip(undefined)).toBeNull();
  });

  it.each([
    ['a function', () => 1],
    ['a number that JSON cannot hold', Number.NaN],
    ['a class instance', new Date(0)],
  ])('refuses %s', (_, value) => {
    expect(() => encodeValue({ value }, [])).toThrow(TypeError);
  });

  it('refuses a reference to a missing attachment', () => {
    expect(() => decodeValue({ $b: 3 }, [])).toThrow('missing attachment');
  });
});

describe('bridge data messages', () => {
  it('tag bytes with a 4-byte handle and a kind', () => {
    const packed = packData(0x01020304, 1, new Uint8Array([9, 8]));
    expect(Array.from(packed)).toEqual([1, 2, 3, 4, 1, 9, 8]);
    const { handle, kind, bytes } = unpackData(packed);
    expect([handle, kind, Array.from(bytes)]).toEqual([0x01020304, 1, [9, 8]]);
    expect(() => unpackData(new Uint8Array(4))).toThrow('too short');
  });
});
