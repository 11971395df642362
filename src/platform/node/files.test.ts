import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileExclusive } from './files';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvisk-files-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it.each([['shared' as const], ['own' as const]])(
    'replaces the file whole and leaves no temporary file (%s)',
    async (temporary) => {
      const file = join(folder, 'state', 'numbers.json');
      await writeFileAtomic(file, 'first\n', { temporary });
      await writeFileAtomic(file, new TextEncoder().encode('second\n'), { temporary });
      expect(await readFile(file, 'utf8')).toBe('second\n');
      expect(await readdir(join(folder, 'state'))).toEqual(['numbers.json']);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(join(folder, 'state'))).mode & 0o777).toBe(0o700);
    },
  );

  it('lets writes issued together each leave a whole file, when shared', async () => {
    const file = join(folder, 'numbers.json');
    const texts = Array.from({ length: 8 }, (_, at) => `${String(at).repeat(50_000)}\n`);
    await Promise.all(texts.map((text) => writeFileAtomic(file, text)));
    expect(texts).toContain(await readFile(file, 'utf8'));
    expect(await readdir(folder)).toEqual(['numbers.json']);
  });

  it("replaces what a crashed write of the file's one writer left behind", async () => {
    const file = join(folder, 'preferences.json');
    await writeFile(`${file}.tmp`, 'half a wri');
    await writeFileAtomic(file, '{}\n', { temporary: 'own' });
    expect(await readFile(file, 'utf8')).toBe('{}\n');
    expect(await readdir(folder)).toEqual(['preferences.json']);
  });

  it('keeps the given permissions', async () => {
    const file = join(folder, 'server.crt');
    await writeFileAtomic(file, 'certificate', { mode: 0o644 });
    expect((await stat(file)).mode & 0o777).toBe(0o644);
  });
});

describe('writeFileExclusive', () => {
  it('makes a file once and refuses to replace it', async () => {
    const file = join(folder, 'host_secret');
    await writeFileExclusive(file, 'first\n');
    await expect(writeFileExclusive(file, 'second\n')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(file, 'utf8')).toBe('first\n');
    expect(await readdir(folder)).toEqual(['host_secret']);
  });
});
