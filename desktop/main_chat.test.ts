// The desktop started from its command line with a chat line greets each viewer with tools
// with it, one viewer after another.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/index';
import { desktopNumber, startDesktopProcess, type DesktopProcess } from '../test/desktop_process';
import { ScriptedViewer } from '../test/scripted_viewer';
import { ONE_ADDRESS_LIMITS } from '../test/stack';

const GREETING = 'Merhaba, hoş geldin';

let server: RunningServer;
let folder: string;
let desktop: DesktopProcess | undefined;
let number: string;

beforeAll(async () => {
  server = await startServer({ port: 0, limits: ONE_ADDRESS_LIMITS });
  folder = await mkdtemp(join(tmpdir(), 'tarvisk-chat-'));
  desktop = await startDesktopProcess(server, folder, [
    '--data',
    join(folder, 'desktop'),
    '--size',
    '320x200',
    '--fps',
    '0',
    '--chat',
    GREETING,
  ]);
  number = await desktopNumber(desktop);
});

/** Resolves once the desktop has said it waits for a viewer `times` times. */
function present(times: number): Promise<string> {
  return desktop!.line(() => desktop!.lines.filter((line) => line === 'waiting for a viewer').length >= times);
}

afterAll(async () => {
  await desktop?.kill('SIGTERM');
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('a desktop started with --chat', () => {
  it('sends the chat line as the first tool message to each viewer with tools', async () => {
    for (let visit = 0; visit < 2; visit++) {
      await present(visit + 1);
      const viewer = await ScriptedViewer.join(server, number);
      try {
        expect(await viewer.handshake()).toMatchObject({ Allowed: true, Collaboration: true });
        expect(await viewer.json()).toEqual({ Kind: 'chat', Text: GREETING });
      } finally {
        viewer.close();
      }
    }
  });
});
