import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open as openLmdb } from 'lmdb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceNumbers, numberPaths } from './numbers';
import { Refusal } from './refusal';

const secret = () => randomBytes(32).toString('hex');
const digestOf = (own: string) => createHash('sha256').update(own).digest('hex');
const DAY = 86_400_000;

let folder: string;
const opened: DeviceNumbers[] = [];
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvisk-numbers-'));
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((numbers) => numbers.close()));
  await rm(folder, { recursive: true, force: true });
});

async function openNumbers(options: Parameters<typeof DeviceNumbers.open>[1] = {}): Promise<DeviceNumbers> {
  const numbers = await DeviceNumbers.open(folder, options);
  opened.push(numbers);
  return numbers;
}

async function reopen(numbers: DeviceNumbers, options: Parameters<typeof DeviceNumbers.open>[1] = {}) {
  await numbers.close();
  return openNumbers(options);
}

/** A child process that opens the numbers of `folder` and runs `body` with them. */
function child(body: string, shell?: string) {
  const script = join(folder, `child-${randomBytes(4).toString('hex')}.mts`);
  const source = `import { randomBytes } from 'node:crypto';
import { DeviceNumbers } from ${JSON.stringify(join(import.meta.dirname, 'numbers.ts'))};
const secret = () => randomBytes(32).toString('hex');
${body}
`;
  const command = `${shell ?? ''} exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(script)}`;
  return writeFile(script, source).then(() =>
    spawn('sh', ['-c', command], { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] }),
  );
}

describe('DeviceNumbers in a data folder', () => {
  it('reopens the numbers it gave, tells owners apart and keeps no secret', async () => {
    const numbers = await openNumbers({ newData: true });
    const [a, b] = [secret(), secret()];
    const [numberA, numberB] = await Promise.all([numbers.numberOf(a), numbers.numberOf(b)]);
    const reopened = await reopen(numbers);
    expect(await reopened.numberOf(a.toUpperCase())).toBe(numberA);
    expect([reopened.owns(numberA, a), reopened.owns(numberA, b), reopened.owns(numberB, b)]).toEqual([
      true,
      false,
      true,
    ]);
    expect([reopened.size, reopened.knows(b), reopened.knows(secret())]).toEqual([2, true, false]);
    const data = await readFile(numberPaths(folder).data);
    expect(data.includes(Buffer.from(a, 'hex')) || data.toString('latin1').includes(a)).toBe(false);
  });

  it('gives one number to a secret however many ask at once, and never one number to two secrets', async () => {
    const numbers = await openNumbers({ newData: true });
    const own = secret();
    const answers = await Promise.all(Array.from({ length: 20 }, () => numbers.numberOf(own)));
    expect(new Set(answers).size).toBe(1);
    const taken = answers[0]!;
    // Another secret asking for that very number, even while it is being written.
    const [other, later] = [secret(), secret()];
    const writing = numbers.keep(other, '123456789');
    // Its device may come back before the write is done: it owns its number already.
    expect([numbers.owns('123456789', other), numbers.owns('123456789', later)]).toEqual([true, false]);
    await expect(numbers.keep(later, '123456789')).rejects.toThrow('not free');
    await writing;
    await expect(numbers.keep(later, taken)).rejects.toThrow('not free');
    const reopened = await reopen(numbers);
    await expect(reopened.keep(later, taken)).rejects.toThrow('not free');
    expect([reopened.owns(taken, own), reopened.owns(taken, later), reopened.size]).toEqual([true, false, 2]);
  });

  it('begins a new set in a folder without numbers only when told to, and says so', async () => {
    await expect(DeviceNumbers.open(folder)).rejects.toThrow(`${folder} holds no device numbers`);
    await expect(DeviceNumbers.open(folder)).rejects.toThrow('--new-data');
    const lines: string[] = [];
    const numbers = await openNumbers({ newData: true, warn: (line) => lines.push(line) });
    expect(lines).toEqual([expect.stringContaining('a new set of device numbers')]);
    const own = secret();
    const number = await numbers.numberOf(own);
    // Once made, the folder opens without being told again.
    expect((await reopen(numbers)).owns(number, own)).toBe(true);
  });

  it.each<[string, (paths: ReturnType<typeof numberPaths>) => Promise<void>, string]>([
    ['its database removed', (paths) => rm(paths.database, { recursive: true }), 'data.mdb is missing or empty'],
    ['its database emptied', (paths) => truncate(paths.data, 0), 'data.mdb is missing or empty'],
    [
      'its database cut short',
      async (paths) => truncate(paths.data, (await stat(paths.data)).size - 8192),
      'is cut short',
    ],
    [
      'both removed',
      (paths) => rm(paths.database, { recursive: true }).then(() => rm(paths.id)),
      'holds no device numbers',
    ],
    ['the id of another set', (paths) => writeFile(paths.id, 'feedfacefeedface\n'), 'names set feedfacefeedface'],
    [
      'a number taken out of its database',
      async (paths) => {
        const env = openLmdb({ path: paths.database, maxDbs: 4 });
        const table = env.openDB<Buffer, number>('number', { keyEncoding: 'uint32', encoding: 'binary' });
        for (const key of table.getKeys({ limit: 1 })) await table.remove(key);
        await env.close();
      },
      'is damaged: it counts 3000 device numbers but holds 3000 secrets, 2999 numbers',
    ],
  ])('refuses a folder with %s, naming what to restore, and writes nothing', async (_name, damage, message) => {
    const numbers = await openNumbers({ newData: true });
    await Promise.all(Array.from({ length: 3000 }, () => numbers.numberOf(secret())));
    await numbers.close();
    const paths = numberPaths(folder);
    await damage(paths);
    const before = await readdir(folder, { recursive: true });
    await expect(DeviceNumbers.open(folder)).rejects.toThrow(message);
    expect(await readdir(folder, { recursive: true })).toEqual(before);
  });

  it('writes its id file again from the database when only that was lost', async () => {
    const numbers = await openNumbers({ newData: true });
    const own = secret();
    const number = await numbers.numberOf(own);
    await numbers.close();
    const id = await readFile(numberPaths(folder).id, 'utf8');
    await rm(numberPaths(folder).id);
    const lines: string[] = [];
    expect((await openNumbers({ warn: (line) => lines.push(line) })).owns(number, own)).toBe(true);
    expect([await readFile(numberPaths(folder).id, 'utf8'), lines.length]).toEqual([id, 1]);
  });

  it('moves a folder of the earlier form into the database once, keeping its files aside', async () => {
    const [first, second] = [secret(), secret()];
    const paths = numberPaths(folder);
    await writeFile(
      paths.oldSnapshot,
      JSON.stringify({ version: 1, log: true, devices: [{ digest: digestOf(first), number: '123456789' }] }),
    );
    await writeFile(
      paths.oldLog,
      `# given out after the 1 numbers of numbers.json\n${digestOf(second)} 987654321\n${digestOf(second).slice(0, 20)}`,
    );
    const lines: string[] = [];
    const numbers = await openNumbers({ warn: (line) => lines.push(line) });
    expect([numbers.owns('123456789', first), numbers.owns('987654321', second), numbers.size]).toEqual([
      true,
      true,
      2,
    ]);
    expect(lines).toEqual([expect.stringContaining('moved 2 device numbers')]);
    expect((await readdir(folder)).sort()).toEqual([
      'numbers',
      'numbers.id',
      'numbers.json.migrated',
      'numbers.log.migrated',
    ]);
    const added = await numbers.numberOf(secret());
    const reopened = await reopen(numbers, { warn: (line) => lines.push(line) });
    expect([reopened.has(added), reopened.size, lines.length]).toEqual([true, 3, 1]);
  });

  it.each([
    ['a damaged line', `${'a'.repeat(64)} 12345\n`],
    ['a snapshot it follows that is gone', '# given out after the 12 numbers of numbers.json\n'],
  ])('refuses a folder of the earlier form with %s and moves nothing', async (_name, log) => {
    await writeFile(numberPaths(folder).oldLog, log);
    await expect(DeviceNumbers.open(folder, { newData: true })).rejects.toThrow('numbers');
    expect(await readdir(folder)).toEqual(['numbers.log']);
  });

  it('no longer counts a number whose device has not come back for a year, but never draws it again', async () => {
    let now = Date.UTC(2026, 0, 1);
    const clock = { now: () => now, retireAfterMs: 365 * DAY };
    const numbers = await openNumbers({ newData: true, ...clock });
    const [gone, back] = [secret(), secret()];
    const goneNumber = await numbers.numberOf(gone);
    const backNumber = await numbers.numberOf(back);
    now += 200 * DAY;
    expect(numbers.owns(backNumber, back)).toBe(true);
    await numbers.settled();
    now += 200 * DAY;
    expect(numbers.size).toBe(1);
    const reopened = await reopen(numbers, clock);
    expect([reopened.size, reopened.has(goneNumber)]).toEqual([1, true]);
    await expect(reopened.keep(secret(), goneNumber)).rejects.toThrow('not free');
    // Its device comes back after all: the number is still its own, and counts again.
    expect(await reopened.numberOf(gone)).toBe(goneNumber);
    await reopened.settled();
    expect((await reopen(reopened, clock)).size).toBe(2);
  });

  it.each([
    ['in use', 0],
    ['retired a year ago', 400],
  ])('never draws a number %s for another secret', async (_name, days) => {
    let now = Date.UTC(2026, 0, 1);
    const draws: string[] = [];
    const options = { newData: true, now: () => now, draw: () => draws.shift()! };
    const numbers = await openNumbers(options);
    const own = secret();
    draws.push('123456789');
    expect(await numbers.numberOf(own)).toBe('123456789');
    now += days * DAY;
    const reopened = await reopen(numbers, options);
    draws.push('123456789', '123456789', '987654321');
    expect([await reopened.numberOf(secret()), draws]).toEqual(['987654321', []]);
    expect(reopened.owns('123456789', own)).toBe(true);
  });

  it('loses no number it handed out when the process is killed at any moment', async () => {
    const acknowledged: Array<[string, string]> = [];
    for (const killAfter of [150, 400, 700]) {
      const process =
        await child(`const numbers = await DeviceNumbers.open(${JSON.stringify(folder)}, { newData: true });
for (;;) {
  const secrets = Array.from({ length: 1 + Math.floor(Math.random() * 4) }, secret);
  const given = await Promise.all(secrets.map((own) => numbers.numberOf(own)));
  process.stdout.write(secrets.map((own, index) => own + ' ' + given[index] + '\\n').join(''));
}`);
      let output = '';
      process.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (!process.killed) setTimeout(() => process.kill('SIGKILL'), killAfter).unref();
      });
      await new Promise((resolve) => process.once('exit', resolve));
      // Only whole lines were acknowledged.
      for (const line of output.split('\n').slice(0, -1)) acknowledged.push(line.split(' ') as [string, string]);
    }
    expect(acknowledged.length).toBeGreaterThan(10);
    const reopened = await openNumbers();
    expect(acknowledged.filter(([own, number]) => !reopened.owns(number, own))).toEqual([]);
    expect(reopened.size).toBeGreaterThanOrEqual(acknowledged.length);
  }, 60_000);

  it('stops giving new numbers with one log line when they cannot be written, and keeps answering known ones', async () => {
    // Files may not grow past 4 MiB in this process (and the signal for it is ignored, so a
    // write past it fails as on a full disk).
    const process = await child(
      `const lines = [];
const numbers = await DeviceNumbers.open(${JSON.stringify(folder)}, { newData: true, warn: (line) => lines.push(line) });
const known = secret();
const knownNumber = await numbers.numberOf(known);
let given = 0;
let refused = 0;
while (refused === 0) {
  await Promise.all(Array.from({ length: 500 }, () => numbers.numberOf(secret()).then(() => given++, () => refused++)));
}
const later = await Promise.allSettled(Array.from({ length: 50 }, () => numbers.numberOf(secret())));
console.log(JSON.stringify({
  given,
  lines,
  later: later.map((answer) => answer.status === 'rejected' ? answer.reason.status : 200),
  known: (await numbers.numberOf(known)) === knownNumber && numbers.owns(knownNumber, known),
  storing: numbers.storing,
}));
process.exit(0);`,
      "trap '' XFSZ; ulimit -f 8192;",
    );
    let output = '';
    process.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    expect(await new Promise((resolve) => process.once('exit', resolve))).toBe(0);
    const result = JSON.parse(output) as {
      given: number;
      lines: string[];
      later: number[];
      known: boolean;
      storing: boolean;
    };
    expect(result.given).toBeGreaterThan(1000);
    expect(result.lines).toEqual([
      expect.stringContaining('a new set of device numbers'),
      expect.stringMatching(/device numbers cannot be stored .*no new number is given/),
    ]);
    expect(result.later).toEqual(Array<number>(50).fill(503));
    expect([result.known, result.storing]).toEqual([true, false]);
  }, 60_000);
});

describe('DeviceNumbers without a folder', () => {
  it('keeps numbers as long as the process, one per secret and secret per number', async () => {
    const numbers = await DeviceNumbers.open();
    const own = secret();
    const number = await numbers.numberOf(own);
    expect([await numbers.numberOf(own), numbers.owns(number, own), numbers.size]).toEqual([number, true, 1]);
    await expect(numbers.keep(secret(), number)).rejects.toThrow('not free');
    await expect(numbers.keep(secret(), number)).rejects.not.toBeInstanceOf(Refusal);
  });
});
