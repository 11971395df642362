// The desktop as a person starts it (its command line, on a terminal of its own) for each way
// of letting viewers in: who gets in, and with what. A real desktop started without a way to
// ask its person refuses to start, and says why.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/index';
import { runInTerminal, type TerminalProgram } from '../test/pty';
import { ScriptedViewer, appRequest } from '../test/scripted_viewer';
import { ONE_ADDRESS_LIMITS } from '../test/stack';
import { startXvfb, type Xvfb } from '../test/xvfb';

const MAIN = join(import.meta.dirname, 'main.ts');

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', MAIN, ...args], { env, timeout: 20_000 }, (error, _stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr }),
    );
  });
}

describe('starting a real desktop', () => {
  const env = { ...process.env, TARVISK_DESKTOP_PASSWORD: '' };
  it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
    ['with neither a password nor approval', ['--display', ':999'], env, /lets no viewer in unasked: give --password/],
    ['with a bare --display and no DISPLAY', ['--display', '--approve'], { ...env, DISPLAY: '' }, /DISPLAY is not set/],
  ])('%s refuses with a clear message', async (_name, args, environment, message) => {
    const { code, stderr } = await run(args, environment);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});

/** What one viewer does: the password it gives, the answer typed at the desktop (null: the
 *  desktop asks and nobody answers; undefined: it does not ask), and what it is let in with. */
interface Visit {
  password?: string;
  answer?: string | null;
  expected: { Allowed: boolean; Control: boolean };
}

describe('the desktop started from its command line', () => {
  let server: RunningServer;
  let folder: string;
  let caFile: string;
  let xvfb: Xvfb;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-main-'));
    server = await startServer({ port: 0, limits: ONE_ADDRESS_LIMITS });
    caFile = join(folder, 'authority.pem');
    await writeFile(caFile, server.authorityPem!);
    xvfb = await startXvfb({ width: 640, height: 480 });
  }, 30_000);

  afterAll(async () => {
    await server?.close();
    await xvfb?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  async function startDesktop(args: string[]): Promise<{ program: TerminalProgram; number: string }> {
    const data = await mkdtemp(join(folder, 'desktop-'));
    const program = runInTerminal(
      process.execPath,
      ['--import', 'tsx', MAIN, '--server', server.rendezvousBase, '--ca', caFile, '--data', data, ...args],
      { ...process.env, TARVISK_DESKTOP_PASSWORD: '' },
    );
    const printed = await program.waitFor(/waiting for a viewer/);
    const number = /Desktop number: (\d{3}) (\d{3}) (\d{3})/.exec(printed);
    expect(number).not.toBeNull();
    return { program, number: number!.slice(1).join('') };
  }

  async function visit(program: TerminalProgram, number: string, { password, answer }: Visit) {
    const viewer = await ScriptedViewer.join(server, number);
    try {
      const from = program.output().length;
      await viewer.send(appRequest(viewer.invitation.token, { Control: true }));
      if (password !== undefined) {
        expect(await viewer.json()).toMatchObject({ PasswordRequired: true, Allowed: false });
        await viewer.send({ Password: password, RequestApproval: false });
      }
      if (answer !== undefined) {
        await program.waitFor(/Let it in\?/, 30, from);
        if (answer !== null) program.type(answer);
      }
      const reply = await viewer.json();
      return { reply: { Allowed: reply.Allowed, Control: reply.Control }, said: program.output().slice(from) };
    } finally {
      viewer.close();
    }
  }

  const approveOnly: Visit[] = [
    { answer: 'c', expected: { Allowed: true, Control: true } },
    { answer: 'w', expected: { Allowed: true, Control: false } },
    { answer: 'n', expected: { Allowed: false, Control: false } },
    // Silence: nobody answers within the question's time.
    { answer: null, expected: { Allowed: false, Control: false } },
  ];
  it.each<[string, string[], Visit[]]>([
    [
      'a password',
      ['--password', 'gizli'],
      [
        { password: 'yanlış', expected: { Allowed: false, Control: false } },
        { password: 'gizli', expected: { Allowed: true, Control: true } },
      ],
    ],
    ['approval in the terminal', ['--approve', '--approve-seconds', '1'], approveOnly],
    [
      'a password and approval',
      ['--password', 'gizli', '--approve'],
      [
        // A wrong password is refused before the person is asked.
        { password: 'yanlış', expected: { Allowed: false, Control: false } },
        { password: 'gizli', answer: 'w', expected: { Allowed: true, Control: false } },
        { password: 'gizli', answer: 'c', expected: { Allowed: true, Control: true } },
      ],
    ],
    ['neither (the simulated screen lets everyone in)', [], [{ expected: { Allowed: true, Control: true } }]],
    [
      'a display and a password alone',
      ['--display', 'XVFB', '--password', 'gizli'],
      [{ password: 'gizli', expected: { Allowed: true, Control: true } }],
    ],
    [
      'a display and approval',
      ['--display', 'XVFB', '--approve'],
      [
        { answer: 'w', expected: { Allowed: true, Control: false } },
        { answer: 'c', expected: { Allowed: true, Control: true } },
      ],
    ],
  ])(
    'with %s lets in whom it should, with what it should',
    async (_name, args, visits) => {
      const { program, number } = await startDesktop(args.map((arg) => (arg === 'XVFB' ? xvfb.display : arg)));
      try {
        for (const step of visits) {
          const from = program.output().length;
          const { reply } = await visit(program, number, step);
          expect(reply).toEqual(step.expected);
          // What the desktop says about the viewer, one line each, before the next one comes.
          const said = await program.waitFor(
            reply.Allowed
              ? /left \([^]*waiting for a viewer/
              : /wrong password|Refused|No answer within 1 s: refused\./,
            20,
            from,
          );
          const lines = said.slice(from);
          const asked = /A viewer \(tag [0-9a-f]{8}, from [0-9.:a-f]+\) asks for control of this desktop\. Let it in\?/;
          if (step.answer !== undefined) expect(lines).toMatch(asked);
          else expect(lines).not.toMatch(/Let it in\?/);
          if (step.answer === null) expect(lines).toContain('No answer within 1 s: refused.');
          if (reply.Allowed) expect(lines).toMatch(reply.Control ? /let in with control/ : /let in to watch only/);
        }
      } finally {
        await program.stop();
      }
    },
    90_000,
  );
});
