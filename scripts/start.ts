// `npm start`: the rendezvous server, one demo desktop, the device process and the app's page,
// all on 127.0.0.1, until Ctrl+C. Prints the address to open and the desktop's number.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { X11Screens } from '../desktop/x11/screen';
import { groupDigits } from '../src/main/format';
import { buildIfStale } from './build_if_stale';
import { PROJECT_ROOT, serveWithVite, startDemo, type Demo } from './demo';
import { serveBuilt } from './serve_built';

const DEFAULT_SERVER_PORT = 8443;

const USAGE = `Usage: npm start [-- options]

  --port <n>          page server port (default 5173, or the next free one)
  --server-port <n>   rendezvous and relay server port (default 8443, or a free one when taken)
  --data <folder>     data folder (default .tarvisk at the project's root)
  --dev               serve the development build (Vite's dev server) instead of dist/
  --display <name>    the desktop shares this X11 display instead of the simulated screen
  --password <text>   the password viewers give (needed with --display; or TARVISK_DESKTOP_PASSWORD)
  --help`;

function port(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535) {
    process.stderr.write(`${name} must be a port number\n\n${USAGE}\n`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'server-port': { type: 'string' },
      data: { type: 'string' },
      dev: { type: 'boolean', default: false },
      display: { type: 'string' },
      password: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const password = values.password ?? process.env.TARVISK_DESKTOP_PASSWORD ?? '';
  // A real desktop lets no viewer in unasked; here nobody sits at a terminal to approve them.
  if (values.display !== undefined && password === '') {
    process.stderr.write(`--display needs --password <text> (or TARVISK_DESKTOP_PASSWORD)\n\n${USAGE}\n`);
    process.exit(2);
  }
  say('Starting Tarvisk…');
  const appPort = port(values.port, '--port') ?? 5173;
  // The production build, made first when it is missing or older than its sources.
  if (!values.dev) await buildIfStale({ root: PROJECT_ROOT, log: say });
  const options = {
    dataDir: values.data ?? join(PROJECT_ROOT, '.tarvisk'),
    appPort,
    desktop: values.display === undefined ? undefined : { password, fps: 30 },
    screens: values.display === undefined ? undefined : new X11Screens({ display: values.display, log: say }),
    serveApp: () => (values.dev ? serveWithVite(appPort) : serveBuilt(join(PROJECT_ROOT, 'dist'), appPort)),
    log: say,
  };
  const chosenPort = port(values['server-port'], '--server-port');
  let demo: Demo;
  try {
    // The fixed default port lets `npm run desktop` find the server without options.
    demo = await startDemo({ ...options, serverPort: chosenPort ?? DEFAULT_SERVER_PORT });
  } catch (error) {
    if (chosenPort !== undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    say(`Port ${DEFAULT_SERVER_PORT} is taken; the server takes a free one.`);
    demo = await startDemo({ ...options, serverPort: 0 });
  }
  say(`Desktop number: ${demo.desktop.groupedNumber}`);
  say(`Phone number: ${groupDigits(demo.phoneNumber)}`);
  say('');
  say('With the app open in a browser, this makes a desktop watch the phone:');
  say(`  ${demo.viewCommand}`);
  say('');
  say('Open the app in a browser:');
  say(`  ${demo.appUrl}`);
  say('');
  const defaultDataDir = values.data === undefined;
  const extra = [
    demo.server.port === DEFAULT_SERVER_PORT ? '' : ` --server ${demo.server.rendezvousBase}`,
    defaultDataDir ? '' : ` --ca ${join(options.dataDir, 'server', 'authority.pem')}`,
  ].join('');
  say(`Another desktop: npm run desktop${extra ? ` --${extra}` : ''}`);
  say('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1); // a second Ctrl+C does not wait
    stopping = true;
    say('Stopping…');
    demo.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
