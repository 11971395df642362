// The desktop for people: `npm run desktop` beside `npm start`, or with --server for another
// server. As host it prints its number in groups of three and serves viewers until stopped,
// sharing the simulated screen or, with --display, a real X11 display; with --view <number>
// it watches a phone instead.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { DesktopConfig } from './config';
import { FolderInUseError, displayFolderName, lockDataFolder, lockFreeFolder, type DataLock } from './data_lock';
import { describeError, startDesktopHost, type DesktopHost } from './host';
import { SimulatedScreens } from './simulated_screen';
import { APPROVAL_SECONDS, DesktopTerminal } from './terminal';
import { VIEW_SCRIPT, jpegSize, runDesktopViewer } from './viewer';
import { parseMonitorChoice } from './x11/monitors';
import { X11Screens } from './x11/screen';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');
/** Where `npm start` (and `npm run server`) keep the server's local authority. */
const LOCAL_AUTHORITY = join(PROJECT_ROOT, '.tarvisk', 'server', 'authority.pem');
/** `npm start` serves here unless the port is taken. */
const DEFAULT_SERVER = 'https://127.0.0.1:8443/';

const USAGE = `Usage: npm run desktop [-- options]

  --server <address>   rendezvous base address (default ${DEFAULT_SERVER}, as npm start serves)
  --relay <address>    relay base address, if not <server>ws/
  --ca <file>          PEM of the authority that signed the server's certificate
                       (default: .tarvisk/server/authority.pem when it exists, else the system's)
  --data <folder>      data folder, used by one desktop at a time
                       (default: the first free of .tarvisk/desktop-1, -2, …)
  --password <text>    require this password (default: none); or TARVISK_DESKTOP_PASSWORD
  --display [<name>]   share this X11 display (default: $DISPLAY) instead of the simulated
                       screen; needs --password or --approve
  --monitor <n>|all    with --display: share monitor n (from 0, as xrandr --listmonitors
                       numbers them) or all of them (default: the primary monitor)
  --approve            ask in this terminal before letting each viewer in
  --approve-seconds <n>  how long a question waits for the answer, 1 to 45 (default 30)
  --no-control         never grant mouse and keyboard control
  --refuse             refuse every viewer
  --size <W>x<H>       screen size, at most 1920x1080 (default 1280x720)
  --fps <n>            pictures per second, 0 for no pause (default 10; 30 with --display)
  --steady-pace        every picture at the full pace and size, a still screen too
  --no-tools           no tool messages (chat, file offers, screen cover)
  --no-quality         no quality profiles (bare command lists)
  --chat <text>        send a chat line to each viewer with tools
                       (lines typed in this terminal during a session go to the viewer too)
  --view <number>      watch the phone with this number instead of serving viewers

Viewer options (with --view):
  --no-control         watch only: do not ask for control
  --pictures <n>       end each connection after n pictures (default: until the phone ends it)
  --cycles <n>         connect n times in a row, one host cycle of the phone each (default 1)
  --save <file>        write the last picture (JPEG) to this file
  --wait <seconds>     keep asking while the phone is not present yet (default 30)
  --help`;

/** The authority to trust and a line saying which it is. */
async function trustedAuthority(file: string | undefined): Promise<{ ca: string | undefined; line: string }> {
  if (file !== undefined)
    return { ca: await readFile(file, 'utf8'), line: `Trusting the certificate authority in ${resolve(file)}` };
  if (existsSync(LOCAL_AUTHORITY)) {
    return {
      ca: await readFile(LOCAL_AUTHORITY, 'utf8'),
      line: `Trusting the local certificate authority ${LOCAL_AUTHORITY}`,
    };
  }
  return { ca: undefined, line: "Trusting the system's certificate authorities (no local authority found; use --ca)" };
}

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/** `--display` without a name means the display of this session. */
function withDisplayName(args: string[]): string[] {
  return args.map((arg, i) =>
    arg === '--display' && (i + 1 >= args.length || args[i + 1]!.startsWith('--'))
      ? `--display=${process.env.DISPLAY ?? ''}`
      : arg,
  );
}

/** Longest chat line the app shows; longer typed lines go in pieces. */
const CHAT_MAX = 2000;

/** Lines typed in the terminal go to the viewer while there is one. */
function chatFromTerminal(host: DesktopHost, line: string): void {
  if (host.phase !== 'session') {
    process.stdout.write('(no viewer connected: the line was not sent)\n');
    return;
  }
  for (let at = 0; at < line.length; at += CHAT_MAX) host.chat(line.slice(at, at + CHAT_MAX));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: withDisplayName(process.argv.slice(2)),
    options: {
      server: { type: 'string' },
      relay: { type: 'string' },
      ca: { type: 'string' },
      data: { type: 'string' },
      password: { type: 'string' },
      display: { type: 'string' },
      monitor: { type: 'string' },
      approve: { type: 'boolean', default: false },
      'approve-seconds': { type: 'string' },
      'no-control': { type: 'boolean', default: false },
      refuse: { type: 'boolean', default: false },
      size: { type: 'string', default: '1280x720' },
      fps: { type: 'string' },
      'steady-pace': { type: 'boolean', default: false },
      'no-tools': { type: 'boolean', default: false },
      'no-quality': { type: 'boolean', default: false },
      chat: { type: 'string' },
      view: { type: 'string' },
      pictures: { type: 'string' },
      cycles: { type: 'string', default: '1' },
      save: { type: 'string' },
      wait: { type: 'string', default: '30' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const server = new URL(withSlash(values.server ?? DEFAULT_SERVER));
  if (server.protocol !== 'https:') fail('--server must be an https address');
  const rendezvousBase = server.href;
  const relayBase = values.relay
    ? withSlash(values.relay)
    : new URL('ws/', rendezvousBase.replace(/^https:/, 'wss:')).href;
  const trust = await trustedAuthority(values.ca);
  const ca = trust.ca;
  process.stdout.write(`Server: ${rendezvousBase}\n${trust.line}\n`);
  const size = /^(\d+)x(\d+)$/.exec(values.size);
  if (!size) fail('--size must look like 1280x720');
  const fps = Number(values.fps ?? (values.display !== undefined ? 30 : 10));
  if (!Number.isFinite(fps) || fps < 0) fail('--fps must be 0 or more');

  if (values.view) {
    const count = (text: string | undefined, name: string, least: number): number | undefined => {
      if (text === undefined) return undefined;
      const value = Number(text);
      if (!Number.isInteger(value) || value < least) fail(`${name} must be a whole number of at least ${least}`);
      return value;
    };
    const pictures = count(values.pictures, '--pictures', 1);
    const cycles = count(values.cycles, '--cycles', 1) ?? 1;
    const wait = count(values.wait, '--wait', 0) ?? 30;
    const say = (line: string) => process.stdout.write(`${line}\n`);
    let last: Uint8Array | undefined;
    let failed = false;
    let interrupted = false;
    let current: ReturnType<typeof runDesktopViewer> | undefined;
    const interrupt = () => {
      interrupted = true;
      void current?.stop();
    };
    process.once('SIGINT', interrupt);
    process.once('SIGTERM', interrupt);
    for (let cycle = 1; cycle <= cycles && !interrupted; cycle++) {
      if (cycles > 1) say(`connection ${cycle} of ${cycles}`);
      const viewer = runDesktopViewer({
        rendezvousBase,
        relayBase,
        ca,
        number: values.view,
        control: !values['no-control'],
        script: VIEW_SCRIPT,
        pictures,
        keepPictures: 1,
        findSeconds: wait,
        replySeconds: 60,
        onReply: (reply) => say(`host reply: ${JSON.stringify(reply)}`),
        onPicture: (picture, n) => {
          last = picture;
          const size = jpegSize(picture);
          say(`picture ${n}: ${picture.length} bytes, ${size ? `${size.width}x${size.height}` : 'size unknown'}`);
        },
      });
      current = viewer;
      const result = await viewer.done;
      const commands = viewer.sent.reduce((sum, sent) => sum + sent.length, 0);
      say(
        `connection ended: ${result.outcome}${result.error ? ` (${describeError(result.error)})` : ''}; ${viewer.pictureCount} pictures, ${commands} commands sent`,
      );
      if (result.outcome === 'failed') failed = true;
    }
    if (values.save && last) {
      await writeFile(values.save, last);
      say(`last picture saved to ${values.save}`);
    }
    if (failed) process.exitCode = 1;
    return;
  }

  // A password on the command line is visible to other local users; the environment is not.
  const password = values.password ?? process.env.TARVISK_DESKTOP_PASSWORD ?? '';
  const display = values.display;
  if (display === '') fail('--display needs a display name, and DISPLAY is not set');
  const monitor = values.monitor === undefined ? 'primary' : parseMonitorChoice(values.monitor);
  if (monitor === undefined) fail('--monitor must be a monitor number (from 0) or all');
  // A real desktop never lets a viewer in unasked.
  if (display !== undefined && password === '' && !values.approve) {
    fail(
      'A real desktop lets no viewer in unasked: give --password <text> (or TARVISK_DESKTOP_PASSWORD), or --approve to answer each viewer in this terminal.',
    );
  }
  // The app waits 50 s for the desktop's answer; a question must end well before.
  const approvalSeconds = Number(values['approve-seconds'] ?? APPROVAL_SECONDS);
  if (!Number.isInteger(approvalSeconds) || approvalSeconds < 1 || approvalSeconds > 45)
    fail('--approve-seconds must be a whole number from 1 to 45');
  let host: DesktopHost | undefined;
  const terminal = new DesktopTerminal({
    input: process.stdin,
    output: process.stdout,
    onLine: (line) => (host ? chatFromTerminal(host, line) : undefined),
    approvalSeconds,
  });
  if (values.approve && !terminal.present)
    process.stdout.write('No terminal to ask in: every viewer will be refused (see --password).\n');
  const config: Partial<DesktopConfig> = {
    width: Number(size[1]),
    height: Number(size[2]),
    fps,
    pace: values['steady-pace'] ? 'steady' : 'adaptive',
    password,
    allow: !values.refuse,
    control: !values['no-control'],
    collaboration: !values['no-tools'],
    privacy: !values['no-tools'],
    qualityProfiles: !values['no-quality'],
  };
  // Each folder holds one number; a second desktop gets a folder (and number) of its own.
  let lock: DataLock;
  try {
    // A display keeps its number in a folder of its own from run to run.
    lock = values.data
      ? await lockDataFolder(resolve(values.data))
      : display !== undefined
        ? await lockDataFolder(join(PROJECT_ROOT, '.tarvisk', displayFolderName(display)))
        : await lockFreeFolder(join(PROJECT_ROOT, '.tarvisk', 'desktop'));
  } catch (error) {
    if (!(error instanceof FolderInUseError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  process.stdout.write(`Data folder: ${lock.dir}\n`);
  const log = (line: string) => process.stdout.write(`${line}\n`);
  if (display !== undefined) {
    const access = [password ? 'give the password' : '', values.approve ? 'are approved in this terminal' : ''];
    log(`Sharing display ${display}: viewers ${access.filter(Boolean).join(' and ')}`);
  }
  const chat = values.chat || undefined;
  host = await startDesktopHost({
    rendezvousBase,
    relayBase,
    ca,
    dataDir: lock.dir,
    config,
    screens:
      display !== undefined
        ? new X11Screens({ display, monitor, dataDir: lock.dir, log })
        : (shared) => new SimulatedScreens(shared),
    approve: values.approve ? (request, cancel) => terminal.approve(request, cancel) : undefined,
    log,
    // Each viewer taken in is greeted with the chat line, if one was given.
    observer: chat === undefined ? undefined : { session: () => host?.chat(chat) },
  }).catch(async (error: unknown) => {
    await lock.release();
    if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') {
      throw new Error(`no server answers at ${rendezvousBase} (is npm start running? else give --server)`);
    }
    throw error;
  });
  process.stdout.write(`Desktop number: ${host.groupedNumber}\n`);
  const running = host;
  const stop = () => {
    terminal.close();
    void running
      .stop()
      .then(() => lock.release())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
