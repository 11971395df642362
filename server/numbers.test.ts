import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceNumbers } from './numbers';

const secret = () => randomBytes(32).toString('hex');

describe('DeviceNumbers', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-numbers-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reopens the numbers it wrote and tells owners apart', async () => {
    const file = join(folder, 'numbers.json');
    const numbers = await DeviceNumbers.open(file);
    const [a, b] = [secret(), secret()];
    const [numberA, numberB] = await Promise.all([numbers.numberOf(a), numbers.numberOf(b)]);
    const reopened = await DeviceNumbers.open(file);
    expect(await reopened.numberOf(a.toUpperCase())).toBe(numberA);
    expect(reopened.owns(numberA, a)).toBe(true);
    expect(reopened.owns(numberA, b)).toBe(false);
    expect(reopened.owns(numberB, b)).toBe(true);
    expect(reopened.size).toBe(2);
    expect(await readFile(file, 'utf8')).not.toContain(a);
  });

  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['another format', '{"version":2,"devices":[]}'],
    ['a bad entry', JSON.stringify({ version: 1, devices: [{ digest: 'x', number: '123456789' }] })],
    ['one number twice', JSON.stringify({ version: 1, devices: [{ digest: 'a'.repeat(64), number: '123456789' }, { digest: 'b'.repeat(64), number: '123456789' }] })],
  ])('refuses to open %s and leaves the file alone', async (_name, content) => {
    const file = join(folder, 'numbers.json');
    await writeFile(file, content);
    await expect(DeviceNumbers.open(file)).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('hands out no number it could not store, and forgets it', async () => {
    const file = join(folder, 'sub', 'numbers.json');
    const numbers = await DeviceNumbers.open(file);
    // A plain file where the folder should be makes every write fail.
    await writeFile(join(folder, 'sub'), '');
    const own = secret();
    await expect(numbers.numberOf(own)).rejects.toThrow();
    expect(numbers.size).toBe(0);
    await rm(join(folder, 'sub'));
    const number = await numbers.numberOf(own);
    expect((await DeviceNumbers.open(file)).owns(number, own)).toBe(true);
  });
});
