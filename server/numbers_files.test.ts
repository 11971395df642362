import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NumberFiles } from './numbers_files';

const secret = () => randomBytes(32).toString('hex');

describe('NumberFiles', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-numbers-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reopens the numbers it wrote and tells owners apart', async () => {
    const file = join(folder, 'numbers.json');
    const numbers = await NumberFiles.open(file);
    const [a, b] = [secret(), secret()];
    const [numberA, numberB] = await Promise.all([numbers.numberOf(a), numbers.numberOf(b)]);
    const reopened = await NumberFiles.open(file);
    expect(await reopened.numberOf(a.toUpperCase())).toBe(numberA);
    expect(reopened.owns(numberA, a)).toBe(true);
    expect(reopened.owns(numberA, b)).toBe(false);
    expect(reopened.owns(numberB, b)).toBe(true);
    expect(reopened.size).toBe(2);
    expect(await readFile(NumberFiles.logOf(file), 'utf8')).not.toContain(a);
    await numbers.settled();
  });

  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['another format', '{"version":2,"devices":[]}'],
    ['a bad entry', JSON.stringify({ version: 1, devices: [{ digest: 'x', number: '123456789' }] })],
    [
      'one number twice',
      JSON.stringify({
        version: 1,
        devices: [
          { digest: 'a'.repeat(64), number: '123456789' },
          { digest: 'b'.repeat(64), number: '123456789' },
        ],
      }),
    ],
  ])('refuses to open %s and leaves the file alone', async (_name, content) => {
    const file = join(folder, 'numbers.json');
    await writeFile(file, content);
    await expect(NumberFiles.open(file)).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('hands out no number it could not store, and forgets it', async () => {
    const file = join(folder, 'sub', 'numbers.json');
    const numbers = await NumberFiles.open(file);
    // A plain file where the folder should be makes every write fail.
    await writeFile(join(folder, 'sub'), '');
    const own = secret();
    await expect(numbers.numberOf(own)).rejects.toThrow();
    expect(numbers.size).toBe(0);
    await rm(join(folder, 'sub'));
    const number = await numbers.numberOf(own);
    expect((await NumberFiles.open(file)).owns(number, own)).toBe(true);
  });
});

describe('NumberFiles on disk', () => {
  let folder: string;
  let file: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-numbers-'));
    file = join(folder, 'numbers.json');
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const sizeOf = (path: string) =>
    stat(path).then(
      (info) => info.size,
      () => 0,
    );

  it('stores a new number as one appended line, however many numbers there are', async () => {
    const numbers = await NumberFiles.open(file);
    for (let index = 0; index < 200; index += 1) await numbers.numberOf(secret());
    const [snapshot, log] = [await sizeOf(file), await sizeOf(NumberFiles.logOf(file))];
    await numbers.numberOf(secret());
    expect(await sizeOf(file)).toBe(snapshot);
    expect((await sizeOf(NumberFiles.logOf(file))) - log).toBe(75);
    await numbers.settled();
  });

  it('shares one write among numbers asked for at once, and every one is kept', async () => {
    const numbers = await NumberFiles.open(file);
    const secrets = Array.from({ length: 300 }, secret);
    const given = await Promise.all(secrets.map((own) => numbers.numberOf(own)));
    await numbers.settled();
    const reopened = await NumberFiles.open(file);
    expect(secrets.every((own, index) => reopened.owns(given[index]!, own))).toBe(true);
    expect(reopened.size).toBe(300);
  });

  it('opens a numbers file of the earlier kind and adds to it through the log', async () => {
    const old = secret();
    const digest = createHash('sha256').update(old).digest('hex');
    const content = JSON.stringify({ version: 1, devices: [{ digest, number: '123456789' }] }, null, 1) + '\n';
    await writeFile(file, content);
    const numbers = await NumberFiles.open(file);
    expect(await numbers.numberOf(old)).toBe('123456789');
    const added = secret();
    const number = await numbers.numberOf(added);
    await numbers.settled();
    // Rewritten in this version's form, with what it held.
    const rewritten = JSON.parse(await readFile(file, 'utf8')) as { log: boolean; devices: unknown[] };
    expect([rewritten.log, rewritten.devices]).toEqual([true, [{ digest, number: '123456789' }]]);
    const reopened = await NumberFiles.open(file);
    expect([reopened.owns('123456789', old), reopened.owns(number, added), reopened.size]).toEqual([true, true, 2]);
  });

  it('folds the log into the numbers file past its line limit, keeping every number', async () => {
    const numbers = await NumberFiles.open(file, { logMaxLines: 10 });
    const secrets = Array.from({ length: 25 }, secret);
    const given: string[] = [];
    for (const own of secrets) given.push(await numbers.numberOf(own));
    await numbers.settled();
    expect((await readFile(NumberFiles.logOf(file), 'utf8')).split('\n').length - 1).toBeLessThanOrEqual(10);
    const reopened = await NumberFiles.open(file, { logMaxLines: 10 });
    expect(secrets.every((own, index) => reopened.owns(given[index]!, own))).toBe(true);
  });

  it.each([
    ['drops a line cut off by a crash', (line: string) => `${line}\n${line.slice(0, 30)}`, 1],
    ['reads lines repeated by a crash during folding', (line: string) => `${line}\n${line}\n`, 1],
  ])('%s', async (_name, make, count) => {
    const numbers = await NumberFiles.open(file);
    const own = secret();
    const number = await numbers.numberOf(own);
    await numbers.settled();
    const line = (await readFile(NumberFiles.logOf(file), 'utf8')).trim().split('\n').pop()!;
    await writeFile(file, JSON.stringify({ version: 1, devices: [] }));
    await writeFile(NumberFiles.logOf(file), make(line));
    const reopened = await NumberFiles.open(file);
    expect([reopened.owns(number, own), reopened.size]).toEqual([true, count]);
    // The next number follows whole lines.
    const next = secret();
    const nextNumber = await reopened.numberOf(next);
    await reopened.settled();
    expect((await NumberFiles.open(file)).owns(nextNumber, next)).toBe(true);
  });

  it.each([
    ['a damaged line', `${'a'.repeat(64)} 12345\n`],
    ['a number given twice', `${'a'.repeat(64)} 123456789\n${'b'.repeat(64)} 123456789\n`],
  ])('refuses a log with %s and leaves both files alone', async (_name, content) => {
    await writeFile(NumberFiles.logOf(file), content);
    await expect(NumberFiles.open(file)).rejects.toThrow(NumberFiles.logOf(file));
    expect(await readFile(NumberFiles.logOf(file), 'utf8')).toBe(content);
    expect(await sizeOf(file)).toBe(0);
  });

  it.each([
    ['numbers.log', 'numbers.json', 30],
    // Folded into numbers.json: the log that is left counts them.
    ['numbers.json', 'numbers.log', 5],
  ])('refuses a folder that lost %s, naming it, and writes nothing', async (lost, kept, logMaxLines) => {
    const numbers = await NumberFiles.open(file, { logMaxLines });
    for (let index = 0; index < 12; index += 1) await numbers.numberOf(secret());
    await numbers.settled();
    await rm(join(folder, lost));
    const left = await readFile(join(folder, kept), 'utf8');
    await expect(NumberFiles.open(file, { logMaxLines })).rejects.toThrow(`${join(folder, lost)} is missing`);
    expect([await readdir(folder), await readFile(join(folder, kept), 'utf8')]).toEqual([[kept], left]);
  });

  it('opens a folder without its snapshot while the log still holds every number', async () => {
    const numbers = await NumberFiles.open(file);
    const secrets = Array.from({ length: 5 }, secret);
    const given: string[] = [];
    for (const own of secrets) given.push(await numbers.numberOf(own));
    await numbers.settled();
    await rm(file);
    const reopened = await NumberFiles.open(file);
    expect(secrets.every((own, index) => reopened.owns(given[index]!, own))).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8')).devices).toHaveLength(5);
  });

  it('opens a folder whose first write was cut off after the log began', async () => {
    await writeFile(NumberFiles.logOf(file), '# given out after the 0 numbers of numbers.json\n');
    const numbers = await NumberFiles.open(file);
    const own = secret();
    const number = await numbers.numberOf(own);
    await numbers.settled();
    await rm(file);
    // Without the snapshot, which held nothing, the log has every number.
    expect((await NumberFiles.open(file)).owns(number, own)).toBe(true);
  });

  it('refuses a snapshot older than the log that follows it', async () => {
    const numbers = await NumberFiles.open(file, { logMaxLines: 3 });
    await numbers.numberOf(secret());
    await numbers.settled();
    const older = await readFile(file, 'utf8');
    for (let index = 0; index < 5; index += 1) await numbers.numberOf(secret());
    await numbers.settled();
    await writeFile(file, older);
    await expect(NumberFiles.open(file, { logMaxLines: 3 })).rejects.toThrow(/holds 0 device numbers, but .* of 4/);
  });

  it('names the file in a parse error', async () => {
    await writeFile(file, '{"version":1,');
    await expect(NumberFiles.open(file)).rejects.toThrow(file);
  });

  it('removes temporary files a crashed write left behind, and only old ones', async () => {
    const stale = join(folder, '.numbers.json.0123456789ab.tmp');
    const fresh = join(folder, '.numbers.json.ba9876543210.tmp');
    await writeFile(stale, 'half');
    await writeFile(fresh, 'half');
    const old = new Date(Date.now() - 3_600_000);
    await utimes(stale, old, old);
    await NumberFiles.open(file);
    expect(await readdir(folder)).toEqual([basename(fresh)]);
  });

  it('loses no number it handed out when the process is killed at any moment', async () => {
    const script = join(folder, 'register.mts');
    await writeFile(
      script,
      `import { randomBytes } from 'node:crypto';
import { NumberFiles } from ${JSON.stringify(join(import.meta.dirname, 'numbers_files.ts'))};
const numbers = await NumberFiles.open(${JSON.stringify(file)}, { logMaxLines: 50 });
for (;;) {
  const secrets = Array.from({ length: 1 + Math.floor(Math.random() * 4) }, () => randomBytes(32).toString('hex'));
  const given = await Promise.all(secrets.map((own) => numbers.numberOf(own)));
  process.stdout.write(secrets.map((own, index) => own + ' ' + given[index] + '\\n').join(''));
}
`,
    );
    const acknowledged: Array<[string, string]> = [];
    for (const killAfter of [150, 400, 700]) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.length > 0 && !child.killed) setTimeout(() => child.kill('SIGKILL'), killAfter).unref();
      });
      await new Promise((resolve) => child.once('exit', resolve));
      // Only whole lines were acknowledged.
      for (const line of output.split('\n').slice(0, -1)) acknowledged.push(line.split(' ') as [string, string]);
    }
    expect(acknowledged.length).toBeGreaterThan(10);
    const reopened = await NumberFiles.open(file);
    expect(acknowledged.filter(([own, number]) => !reopened.owns(number, own))).toEqual([]);
  }, 60_000);
});
