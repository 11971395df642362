// The bounds that protect the server against one client taking everything, as the server's
// README states them: changing one of them is a deliberate change of this test too.
import { afterAll, describe, expect, it } from 'vitest';
import { call, hex } from '../test/server_clients';
import { defaultLimits, resolveLimits, type ServerLimits } from './limits';
import { startServer, type RunningServer } from './index';

const MINUTE = 60_000;
const DAY = 86_400_000;

describe('the documented defaults for device numbers', () => {
  it.each<[string, Partial<ServerLimits>]>([
    ['20 new numbers a day per address', { newNumbersPerDay: 20, newNumbersWindowMs: DAY }],
    ['100 a day per network (IPv4 /24, IPv6 /48)', { newNumbersPerPrefixPerDay: 100 }],
    ['600 a minute over all clients', { newNumbersPerWindow: 600, rateWindowMs: MINUTE }],
    [
      'of those, 6 a minute per network and 60 per /16 (IPv6 /32)',
      {
        newNumbersPerNetworkPerWindow: 6,
        newNumbersPerWideNetworkPerWindow: 60,
      },
    ],
    ['10 million numbers held in all', { maxNumbers: 10_000_000 }],
    ['a new number given up after 30 minutes unless its device comes back', { newNumberHoldMs: 30 * MINUTE }],
    ['a number no longer counted after a year without its device', { numberRetireMs: 365 * DAY }],
  ])('%s', (_name, values) => {
    expect(
      Object.fromEntries(Object.keys(values).map((name) => [name, defaultLimits[name as keyof ServerLimits]])),
    ).toEqual(values);
  });

  it('leaves the overall rate to more networks than one client of 64 can hold', () => {
    // 64 networks, each in a /16 of its own, take at most their shares together.
    expect(64 * defaultLimits.newNumbersPerNetworkPerWindow).toBeLessThan(defaultLimits.newNumbersPerWindow);
  });

  it.each<[string, Partial<ServerLimits>]>([
    ['a network share above the /16 share', { newNumbersPerNetworkPerWindow: 61 }],
    ['a /16 share above the overall rate', { newNumbersPerWideNetworkPerWindow: 601 }],
    ['a number retired before its hold ends', { numberRetireMs: 60_000 }],
  ])('refuses %s', (_name, overrides) => {
    expect(() => resolveLimits(overrides)).toThrow(RangeError);
  });
});

describe('a server on its defaults', () => {
  let server: RunningServer | undefined;
  afterAll(async () => {
    await server?.close();
  });

  it('gives one address 20 new numbers a day, and its known secrets their own numbers after that', async () => {
    // The default share of its network (6 a minute) would stop it first: only that is lifted.
    server = await startServer({ limits: { newNumbersPerNetworkPerWindow: 60 } });
    const ask = async (secret: string) => {
      const answer = await call(server!, 'POST', 'devices/automatic', { secret, localAddress: '127.0.0.9' });
      return { status: answer.status, secret, number: answer.json.number as string | undefined };
    };
    const answers = [];
    for (let index = 0; index < 21; index += 1) answers.push(await ask(hex(32)));
    expect(answers.map(({ status }) => status)).toEqual([...Array<number>(20).fill(200), 429]);
    const again = await ask(answers[0]!.secret);
    expect([again.status, again.number]).toEqual([200, answers[0]!.number]);
  });
});
