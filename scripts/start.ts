// `npm start`: the rendezvous server, one demo desktop, the device process and the app's page,
// all on 127.0.0.1, until Ctrl+C or SIGTERM. The server, the desktop and the device are Node
// processes of their own, as on separate machines; they stop together with this one. Prints
// the address to open and the desktop's number.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildIfStale } from '../server/build_if_stale';
import { groupDigits } from '../src/main/format';
import { PROJECT_ROOT, serveWithVite } from '../test/demo';
import { PartFailed } from '../test/part_process';
import { serveBuilt } from '../test/serve_built';
import { startDemoProcesses, type DemoProcesses } from './demo_processes';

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
  // Ctrl+C reaches the parts as well; SIGTERM only this process, which stops them.
  let demo: DemoProcesses | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1); // a second Ctrl+C does not wait
    stopping = true;
    say('Stopping…');
    // During the start, what has started is stopped where the start ends.
    demo?.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // One part gone leaves the demo broken: the start says which and why, and ends the rest.
  const partEnded = (name: string, why: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`The ${name} ended unexpectedly (${why}); stopping the others.\n`);
    void Promise.resolve(demo?.close()).finally(() => process.exit(1));
  };
  // What started this one may end without passing its signal on (npm's shell, on SIGTERM):
  // with it gone, so is the demo.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 500).unref();

  say('Starting Tarvisk…');
  const appPort = port(values.port, '--port') ?? 5173;
  // The production build, made first when it is missing or older than its sources.
  if (!values.dev) await buildIfStale({ root: PROJECT_ROOT, log: say });
  const options = {
    dataDir: values.data ?? join(PROJECT_ROOT, '.tarvisk'),
    desktop: values.display === undefined ? undefined : { password, fps: 30 },
    display: values.display,
    serveApp: () => (values.dev ? serveWithVite(appPort) : serveBuilt(join(PROJECT_ROOT, 'dist'), appPort)),
    pageDir: values.dev ? undefined : join(PROJECT_ROOT, 'dist'),
    log: say,
    onPartEnded: partEnded,
  };
  const chosenPort = port(values['server-port'], '--server-port');
  if (stopping) process.exit(0);
  try {
    // The fixed default port lets `npm run desktop` find the server without options.
    demo = await startDemoProcesses({ ...options, serverPort: chosenPort ?? DEFAULT_SERVER_PORT });
  } catch (error) {
    if (stopping || chosenPort !== undefined || !(error instanceof PartFailed) || error.code !== 'EADDRINUSE')
      throw error;
    say(`Port ${DEFAULT_SERVER_PORT} is taken; the server takes a free one.`);
    demo = await startDemoProcesses({ ...options, serverPort: 0 });
  }
  if (stopping) {
    await demo.close();
    process.exit(0);
  }
  say(`Desktop number: ${demo.desktopNumber}`);
  if (values.display !== undefined) say(`Desktop data folder: ${demo.desktopDataDir}`);
  say(`Phone number: ${groupDigits(demo.phoneNumber)}`);
  say('');
  say('With the app open in a browser, this makes a desktop watch the phone:');
  say(`  ${demo.viewCommand}`);
  say('');
  say('Open the app in a browser:');
  say(`  ${demo.appUrl}`);
  if (demo.server.pageUrl)
    say(`The app alone, as a phone opens it (trust the local authority first): ${demo.server.pageUrl}`);
  say('');
  const defaultDataDir = values.data === undefined;
  const extra = [
    demo.server.port === DEFAULT_SERVER_PORT ? '' : ` --server ${demo.server.rendezvousBase}`,
    defaultDataDir ? '' : ` --ca ${join(options.dataDir, 'server', 'authority.pem')}`,
  ].join('');
  say(`Another desktop: npm run desktop${extra ? ` --${extra}` : ''}`);
  say('Press Ctrl+C to stop.');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
