// Whether the owner gets in while a stranger tries: the server, and the desktop as its own
// process (`desktop/main.ts --password`), with one attacking address that stalls (sends its
// request and never answers the password), stays silent after TLS, or guesses passwords
// without pause, several tries at once. The owner, from another address, tries again every
// 3 s; a round counts as in when the owner has the first picture within 10 s of its first try.
// Baseline: the same rounds without an attacker.
// Run: npm run bench:access [-- --quick] [-- --rounds 20 --attackers 4 --no-shows 3]
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer, type RunningServer } from '../../server/index';
import { ScriptedViewer, appRequest } from '../../test/scripted_viewer';

const PASSWORD = 'doğru şifre';
const RETRY_MS = 3_000;
const LIMIT_MS = 10_000;

type Attack = 'none' | 'stall' | 'silent' | 'guess';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    rounds: { type: 'string' },
    'no-shows': { type: 'string', default: '3' },
    // Attacking tries at once from the one address.
    attackers: { type: 'string', default: '4' },
  },
});
const ATTACKERS = Number(values.attackers);
const rounds = Number(values.rounds ?? (values.quick ? 1 : 20));
const noShows = Number(values['no-shows']);

async function startDesktop(server: RunningServer, folder: string): Promise<{ number: string; stop(): Promise<void> }> {
  const caFile = join(folder, 'authority.pem');
  await writeFile(caFile, server.authorityPem!);
  const args = ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'desktop', 'main.ts')];
  args.push('--server', server.rendezvousBase, '--ca', caFile, '--data', join(folder, 'desktop'), '--size', '640x360');
  const child = spawn(process.execPath, args, {
    env: { ...process.env, TARVISK_DESKTOP_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  const number = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /Desktop number: (\d{3}) (\d{3}) (\d{3})[^]*waiting for a viewer/.exec(printed);
      if (found) resolve(found.slice(1, 4).join(''));
    });
    child.once('exit', () => reject(new Error(`the desktop ended:\n${printed}`)));
  });
  return {
    number,
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** One try of the owner: true when it is let in and has a picture. */
async function ownerTry(server: RunningServer, number: string): Promise<boolean> {
  let viewer: ScriptedViewer | undefined;
  try {
    viewer = await ScriptedViewer.join(server, number, '127.0.0.4');
    const first = await viewer.handshake();
    if (first.PasswordRequired !== true) return false;
    await viewer.send({ Password: PASSWORD, RequestApproval: false });
    if ((await viewer.json()).Allowed !== true) return false;
    await viewer.json(); // the tool message before the picture
    await viewer.picture();
    return true;
  } catch {
    return false;
  } finally {
    viewer?.close();
  }
}

/** One attacking loop until `stop` says so. */
async function attack(
  server: RunningServer,
  number: string,
  kind: Attack,
  address: string,
  stop: () => boolean,
  counts: { joined: number; refused: number },
) {
  while (!stop()) {
    let viewer: ScriptedViewer | undefined;
    try {
      try {
        viewer = await ScriptedViewer.join(server, number, address);
      } catch (error) {
        counts.refused += 1;
        throw error;
      }
      counts.joined += 1;
      if (kind === 'silent') {
        await viewer.ended();
      } else {
        await viewer.send(appRequest(viewer.invitation.token));
        await viewer.json();
        if (kind === 'guess') {
          await viewer.send({ Password: `tahmin ${Math.random()}`, RequestApproval: false });
          await viewer.json();
        } else {
          await viewer.ended();
        }
      }
    } catch {
      // Refused (429, 503, 504, ended): ask again soon, as an attacker would.
      await sleep(200);
    } finally {
      viewer?.close();
    }
  }
}

async function scenario(kind: Attack, attackerAddress: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvisk-bench-access-'));
  // Limits as deployed, but for the numbers and rooms of one loopback host made anew per run.
  const server = await startServer({ port: 0, limits: { noShowsPerWindow: noShows } });
  const desktop = await startDesktop(server, folder);
  let stopping = false;
  const counts = { joined: 0, refused: 0 };
  const attackers =
    kind === 'none'
      ? []
      : Array.from({ length: ATTACKERS }, () =>
          attack(server, desktop.number, kind, attackerAddress, () => stopping, counts),
        );
  // The attack is under way before the owner's first round.
  if (kind !== 'none') await sleep(3_000);
  const times: number[] = [];
  let within = 0;
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    let inAt: number | undefined;
    while (performance.now() - began < LIMIT_MS) {
      const tried = performance.now();
      if (await ownerTry(server, desktop.number)) {
        inAt = performance.now() - began;
        break;
      }
      const next = tried + RETRY_MS - performance.now();
      if (next > 0) await sleep(next);
    }
    if (inAt !== undefined && inAt <= LIMIT_MS) {
      within += 1;
      times.push(inAt);
    }
    // Rounds start 6 s apart at least, so that the owner's own logins are not held by the
    // shared pace of password comparisons (10 a minute).
    const spacing = 6_500 - (performance.now() - began);
    await sleep(Math.max(500, spacing));
  }
  stopping = true;
  await Promise.race([Promise.all(attackers), sleep(40_000)]);
  await desktop.stop();
  await server.close();
  await rm(folder, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  const figure = (ms: number | undefined) => (ms === undefined ? '-' : `${(ms / 1000).toFixed(2)} s`);
  console.log(
    `${kind.padEnd(7)} owner in within 10 s: ${within} of ${rounds}; time to the first picture min ${figure(times[0])}, median ${figure(times[times.length >> 1])}, max ${figure(times.at(-1))}${kind === 'none' ? '' : `; attacking tries that reached the desktop ${counts.joined}, refused by the server ${counts.refused}`}`,
  );
}

console.log(
  `${ATTACKERS} attacking tries at once from one address, the owner from another; no-shows per 10 min: ${noShows}`,
);
await scenario('none', '127.0.0.3');
await scenario('stall', '127.0.0.5');
await scenario('silent', '127.0.0.6');
await scenario('guess', '127.0.0.7');
