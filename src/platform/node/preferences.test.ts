import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from '../types';
import { FilePreferences, MemoryPreferences } from './preferences';

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvisk-prefs-'));
  file = path.join(folder, 'data', 'preferences.json');
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('file preferences', () => {
  it('keeps values across closing and opening the store again', async () => {
    const first = await new FilePreferences(file).open();
    expect(await first.setString('tarvisk.devices.v1', '[{"id":"123456789"}]')).toBe(true);
    expect(await first.setInt('idle_minutes', 30)).toBe(true);
    expect(await first.setBool('viewer_control', false)).toBe(true);
    expect(await first.setInt('idle_minutes', 5)).toBe(true);

    const again = await new FilePreferences(file).open();
    expect(again.getString('tarvisk.devices.v1')).toBe('[{"id":"123456789"}]');
    expect(again.getInt('idle_minutes')).toBe(5);
    expect(again.getBool('viewer_control')).toBe(false);
    expect(again.getString('missing')).toBeUndefined();
  });

  it('hands every opener the same store, which sees its own writes at once', async () => {
    const provider = new FilePreferences(file);
    const [a, b] = await Promise.all([provider.open(), provider.open()]);
    expect(a).toBe(b);
    await a.setInt('viewer_quality', 2);
    expect((await provider.open()).getInt('viewer_quality')).toBe(2);
  });

  it.each([
    ['getInt of a string', (p: Preferences) => p.getInt('s')],
    ['getBool of an integer', (p: Preferences) => p.getBool('i')],
    ['getString of a boolean', (p: Preferences) => p.getString('b')],
    ['getInt of a fraction', (p: Preferences) => p.getInt('f')],
    ['an inherited name', (p: Preferences) => p.getString('toString')],
  ])('reads %s as undefined', async (_, read) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ s: 'x', i: 1, b: true, f: 1.5 }));
    expect(read(await new FilePreferences(file).open())).toBeUndefined();
  });

  it('reports a failing write as false and leaves the previous file and value', async () => {
    const prefs = await new FilePreferences(file).open();
    expect(await prefs.setInt('idle_minutes', 15)).toBe(true);
    const before = await fs.readFile(file, 'utf8');
    await fs.mkdir(`${file}.tmp`); // the temporary file cannot be created
    expect(await prefs.setInt('idle_minutes', 30)).toBe(false);
    expect(await prefs.setBool('viewer_control', true)).toBe(false);
    expect(await fs.readFile(file, 'utf8')).toBe(before);
    expect(prefs.getInt('idle_minutes')).toBe(15);
    expect(prefs.getBool('viewer_control')).toBeUndefined();
    await fs.rmdir(`${file}.tmp`);
    expect(await prefs.setInt('idle_minutes', 30)).toBe(true);
    expect((await new FilePreferences(file).open()).getInt('idle_minutes')).toBe(30);
  });

  it('applies writes issued together one after the other', async () => {
    const prefs = await new FilePreferences(file).open();
    const results = await Promise.all(Array.from({ length: 20 }, (_, at) => prefs.setInt(`key_${at}`, at)));
    expect(results.every(Boolean)).toBe(true);
    const again = await new FilePreferences(file).open();
    for (let at = 0; at < 20; at++) expect(again.getInt(`key_${at}`)).toBe(at);
    expect((await fs.readdir(path.dirname(file))).sort()).toEqual(['preferences.json']);
  });

  it('refuses values of no stored kind', async () => {
    const prefs = await new FilePreferences(file).open();
    expect(await prefs.setInt('idle_minutes', 1.5)).toBe(false);
    expect(await prefs.setInt('idle_minutes', Number.NaN)).toBe(false);
    expect(prefs.getInt('idle_minutes')).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"idle_minutes": 3'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('opens a file that holds %s as an empty store and keeps the damaged file aside', async (_, content) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    const lines: string[] = [];
    const prefs = await new FilePreferences(file, (line) => lines.push(line)).open();
    expect(prefs.getInt('idle_minutes')).toBeUndefined();
    const aside = (await fs.readdir(path.dirname(file))).filter((name) => name.startsWith('preferences.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(content);
    expect(lines).toEqual([
      expect.stringContaining(`${file} is damaged: kept as ${path.join(path.dirname(file), aside[0]!)}`),
    ]);
    expect(await prefs.setInt('idle_minutes', 0)).toBe(true);
    expect((await new FilePreferences(file).open()).getInt('idle_minutes')).toBe(0);
  });

  it('makes the folder it writes into readable by its owner only', async () => {
    const prefs = await new FilePreferences(file).open();
    expect(await prefs.setInt('idle_minutes', 5)).toBe(true);
    expect((await fs.stat(path.dirname(file))).mode & 0o077).toBe(0);
  });

  it('keeps every damaged file, a second one beside the first', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    for (const content of ['{"first', '{"second']) {
      await fs.writeFile(file, content);
      await new FilePreferences(file, () => undefined).open();
    }
    const aside = (await fs.readdir(path.dirname(file))).filter((name) => name.startsWith('preferences.json.damaged-'));
    const kept = await Promise.all(aside.map((name) => fs.readFile(path.join(path.dirname(file), name), 'utf8')));
    expect(kept.sort()).toEqual(['{"first', '{"second']);
  });

  it('fails to open a file that cannot be read, and may be opened again later', async () => {
    await fs.mkdir(file, { recursive: true }); // a folder where the file should be
    const provider = new FilePreferences(file);
    await expect(provider.open()).rejects.toMatchObject({ code: 'EISDIR' });
    await fs.rmdir(file);
    expect((await provider.open()).getString('x')).toBeUndefined();
  });
});

describe('memory preferences', () => {
  it('stores values and shows them', async () => {
    const provider = new MemoryPreferences({ viewer_quality: 0 });
    const prefs = await provider.open();
    expect(prefs).toBe(await provider.open());
    expect(prefs.getInt('viewer_quality')).toBe(0);
    expect(await prefs.setString('tarvisk.devices.v1', '[]')).toBe(true);
    expect(provider.stored).toEqual({ viewer_quality: 0, 'tarvisk.devices.v1': '[]' });
    expect(provider.openCalls).toBe(2);
  });

  it('fails writes of all keys or of one key when told to', async () => {
    const provider = new MemoryPreferences();
    const prefs = await provider.open();
    provider.failWritesOf('viewer_control');
    expect(await prefs.setBool('viewer_control', false)).toBe(false);
    expect(await prefs.setInt('idle_minutes', 5)).toBe(true);
    provider.failWrites();
    expect(await prefs.setInt('idle_minutes', 30)).toBe(false);
    expect(provider.stored).toEqual({ idle_minutes: 5 });
    expect(prefs.getInt('idle_minutes')).toBe(5);
    provider.failWrites(false).failWritesOf('viewer_control', false);
    expect(await prefs.setBool('viewer_control', false)).toBe(true);
  });

  it('fails open when told to', async () => {
    const provider = new MemoryPreferences().failOpen(new Error('kilitli'));
    await expect(provider.open()).rejects.toThrow('kilitli');
    provider.failOpen(false);
    await expect(provider.open()).resolves.toBeDefined();
    await expect(new MemoryPreferences().failOpen().open()).rejects.toThrow(Error);
  });
});
