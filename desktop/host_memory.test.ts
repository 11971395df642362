// What a desktop keeps of the passwords its viewers give, in their answer or put into their
// handshake request. A desktop as people start it holds none of the wrong ones once it has
// refused them, as a snapshot of its heap shows; the same desktop with the test rig's record
// holds every one, which shows the snapshot is read right.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/index';
import type { FromHeapDesktop, ToHeapDesktop } from '../test/heap_desktop';
import { ScriptedViewer } from '../test/scripted_viewer';
import { ONE_ADDRESS_LIMITS } from '../test/stack';

const CHILD = join(import.meta.dirname, '..', 'test', 'heap_desktop.ts');
const GUESSES = 20;
/** Bounds each answer of the desktop's process, a snapshot of a loaded machine included. */
const ANSWER_MS = 60_000;
/** Twenty viewers each cost the desktop a certificate of its own: more than a test's usual
 *  bound on a loaded machine. */
const TEST_MS = 240_000;

let server: RunningServer;
let folder: string;

beforeAll(async () => {
  server = await startServer({ port: 0, limits: ONE_ADDRESS_LIMITS });
  folder = await mkdtemp(join(tmpdir(), 'tarvisk-heap-'));
});

afterAll(async () => {
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The desktop's process, asked one thing at a time. */
class HeapDesktop {
  private readonly exited: Promise<void>;

  constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  ask<K extends FromHeapDesktop['kind']>(
    message: ToHeapDesktop,
    kind: K,
  ): Promise<Extract<FromHeapDesktop, { kind: K }>> {
    return new Promise((resolve, reject) => {
      const finish = (error?: Error, answer?: Extract<FromHeapDesktop, { kind: K }>) => {
        clearTimeout(timer);
        this.child.off('message', onMessage);
        this.child.off('exit', onExit);
        if (error) reject(error);
        else resolve(answer!);
      };
      const onMessage = (answer: FromHeapDesktop) => {
        if (answer.kind === 'failed') finish(new Error(`the desktop failed: ${answer.message}`));
        else if (answer.kind === kind) finish(undefined, answer as Extract<FromHeapDesktop, { kind: K }>);
      };
      const onExit = (code: number | null) => finish(new Error(`the desktop ended (${code}) before "${kind}"`));
      const timer = setTimeout(() => finish(new Error(`no "${kind}" from the desktop`)), ANSWER_MS);
      this.child.on('message', onMessage);
      this.child.once('exit', onExit);
      this.child.send(message);
    });
  }

  /** Every string in the desktop's heap, from a snapshot written to `path`. */
  async heapStrings(path: string): Promise<string[]> {
    const written = await this.ask({ kind: 'snapshot', path }, 'snapshot');
    const snapshot = JSON.parse(await readFile(written.path, 'utf8')) as { strings: string[] };
    await rm(written.path, { force: true });
    return snapshot.strings;
  }

  async stop(): Promise<void> {
    if (this.child.connected) this.child.send({ kind: 'stop' } satisfies ToHeapDesktop);
    const killer = setTimeout(() => this.child.kill('SIGKILL'), ANSWER_MS);
    await this.exited;
    clearTimeout(killer);
  }
}

/** A desktop in a process of its own with `password`; `recorded` adds the test rig's record. */
async function startDesktop(
  password: string,
  recorded: boolean,
): Promise<{ desktop: HeapDesktop; number: string; dataDir: string }> {
  const dataDir = await mkdtemp(join(folder, 'desktop-'));
  const desktop = new HeapDesktop(fork(CHILD, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  try {
    const { number } = await desktop.ask(
      {
        kind: 'start',
        rendezvousBase: server.rendezvousBase,
        relayBase: server.relayBase,
        ca: server.authorityPem!,
        dataDir,
        // Only the shared pace slows these guesses, at a rate that keeps the test short.
        config: {
          width: 320,
          height: 200,
          password,
          passwordGuessesPerMinute: 60_000,
          passwordFreeFailures: GUESSES,
          passwordLockoutFailures: GUESSES + 1,
        },
        recorded,
      },
      'ready',
    );
    return { desktop, number, dataDir };
  } catch (error) {
    await desktop.stop();
    throw error;
  }
}

/** Which of `secrets` some string of the heap holds. */
const heldOf = (strings: string[], secrets: string[]) =>
  secrets.filter((secret) => strings.some((text) => text.includes(secret)));

describe('the passwords a desktop keeps', () => {
  it.each([
    ['a desktop as people start it holds none of them', false],
    ['a desktop with the test record holds every one', true],
  ])(
    `after ${GUESSES} wrong passwords, answered and put into the request, %s`,
    async (_name, recorded) => {
      const right = `doğru-${randomBytes(8).toString('hex')}`;
      const wrong = Array.from({ length: GUESSES }, (_, index) => `yanlış-${randomBytes(8).toString('hex')}-${index}`);
      // A viewer may put anything into its request; the session keeps only what it grants on.
      const asked = wrong.map((_, index) => `istek-${randomBytes(8).toString('hex')}-${index}`);
      const { desktop, number, dataDir } = await startDesktop(right, recorded);
      try {
        for (const [index, password] of wrong.entries()) {
          const viewer = await ScriptedViewer.join(server, number);
          try {
            const request = { Collaboration: false, Password: asked[index] };
            expect(await viewer.handshake(request)).toMatchObject({ PasswordRequired: true });
            await viewer.send({ Password: password, RequestApproval: false });
            expect(await viewer.json(512)).toMatchObject({ Allowed: false, PasswordRequired: false });
            // The desktop closes the channel once it is done with the viewer's handshake.
            expect(await viewer.ended()).toBe(true);
          } finally {
            viewer.close();
          }
        }
        const strings = await desktop.heapStrings(join(dataDir, 'heap.heapsnapshot'));
        // The desktop's own password is in its configuration: the snapshot holds what it keeps.
        expect(strings.some((text) => text.includes(right))).toBe(true);
        expect(heldOf(strings, [...wrong, ...asked])).toEqual(recorded ? [...wrong, ...asked] : []);
      } finally {
        await desktop.stop();
      }
    },
    TEST_MS,
  );
  it.each([
    ['a desktop as people start it holds nothing of its request beyond the grant', false],
    ['a desktop with the test record holds the whole request', true],
  ])(
    'while a viewer let in by its password watches, %s',
    async (_name, recorded) => {
      const right = `doğru-${randomBytes(8).toString('hex')}`;
      const asked = `istek-${randomBytes(8).toString('hex')}`;
      const { desktop, number, dataDir } = await startDesktop(right, recorded);
      try {
        const viewer = await ScriptedViewer.join(server, number);
        try {
          expect(await viewer.handshake({ Collaboration: false, Password: asked })).toMatchObject({
            PasswordRequired: true,
          });
          await viewer.send({ Password: right, RequestApproval: false });
          expect(await viewer.json(512)).toMatchObject({ Allowed: true });
          // A picture has come: the session is serving, with what it kept of the request.
          expect((await viewer.picture()).length).toBeGreaterThan(0);
          const strings = await desktop.heapStrings(join(dataDir, 'heap.heapsnapshot'));
          expect(heldOf(strings, [asked])).toEqual(recorded ? [asked] : []);
        } finally {
          viewer.close();
        }
      } finally {
        await desktop.stop();
      }
    },
    TEST_MS,
  );
});
