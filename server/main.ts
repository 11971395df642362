// npm run server -- --port <port> [--cert F --key F] [--data-dir D [--new-data]] [--host 127.0.0.1] [--name N] [--page DIR | --no-page]
//                   [--updates DIR] [--redis URL --plain]
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isWildcardHost, ownAddresses } from './address';
import { buildIfStale } from './build_if_stale';
import { PAGE_FILE } from './page';
import { redactedUrl } from './store_redis';
import { startServer } from './index';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const usage =
  'usage: npm run server -- --port <port> [--cert FILE --key FILE] [--data-dir DIR [--new-data]] [--host ADDRESS] [--name NAME]...\n' +
  '       [--page DIR | --no-page] [--updates DIR]\n' +
  '       [--plain [--trust-proxy ADDRESS[/BITS],...] --redis redis[s]://[:PASSWORD@]host:port/db [--redis-ca FILE]]\n' +
  '  --new-data begins a new set of device numbers in a data folder that holds none (its first start only).\n' +
  '  The Redis address may come from the environment instead (TARVISK_REDIS), which keeps its password out of the process list.\n' +
  "  --name adds a host name or address to the local certificate (--host 0.0.0.0 adds the machine's own addresses).\n" +
  "  --page serves the phone page built in DIR as it is; without it the project's dist/ is served, built first\n" +
  '  when missing or older than its sources (as it is, with --plain).';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8443' },
      host: { type: 'string', default: '127.0.0.1' },
      cert: { type: 'string' },
      key: { type: 'string' },
      'data-dir': { type: 'string' },
      'new-data': { type: 'boolean', default: false },
      updates: { type: 'string' },
      name: { type: 'string', multiple: true },
      page: { type: 'string' },
      'no-page': { type: 'boolean', default: false },
      redis: { type: 'string' },
      'redis-ca': { type: 'string' },
      plain: { type: 'boolean', default: false },
      'trust-proxy': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${values.port}\n${usage}`);
  if ((values.cert === undefined) !== (values.key === undefined))
    throw new Error(`--cert and --key go together\n${usage}`);

  if (values.page !== undefined && values['no-page'])
    throw new Error(`--page and --no-page exclude each other\n${usage}`);
  const pageDir = values['no-page'] ? undefined : resolve(values.page ?? resolve(projectRoot, 'dist'));
  // The project's own build is made first when it is missing or stale; a given folder, and the
  // instances behind a proxy (which may share the folder), serve what is there.
  if (values.page === undefined && pageDir !== undefined && !values.plain)
    await buildIfStale({ root: projectRoot, outDir: pageDir, log: (line) => console.log(line) });

  const dataDir = resolve(values['data-dir'] ?? resolve(projectRoot, '.tarvisk', 'server'));
  const redis = values.redis ?? (process.env.TARVISK_REDIS || undefined);
  const trustedProxies = values['trust-proxy']?.split(',').map((entry) => entry.trim());
  const stamp = (line: string) => `${new Date().toISOString()} ${line}`;
  const server = await startServer({
    port,
    host: values.host,
    dataDir,
    newData: values['new-data'],
    certFile: values.cert,
    keyFile: values.key,
    updatesDir: values.updates === undefined ? undefined : resolve(values.updates),
    pageDir,
    certificateNames: values.name,
    redis,
    redisCa: values['redis-ca'] === undefined ? undefined : readFileSync(resolve(values['redis-ca']), 'utf8'),
    plain: values.plain,
    trustedProxies,
    log: values.quiet ? undefined : (line) => console.log(stamp(line)),
    // Shown also with --quiet: what an operator must act on.
    warn: (line) => console.error(stamp(`warning: ${line}`)),
  });
  console.log(`Tarvisk server listening on ${server.rendezvousBase} (relay ${server.relayBase})`);
  if (redis !== undefined) console.log(`Shared state: ${redactedUrl(redis)}`);
  else console.log(`Data folder: ${dataDir}`);
  if (values.updates !== undefined)
    console.log(`Update files: ${resolve(values.updates)} at ${server.origin}/downloads/android/`);
  if (pageDir === undefined) console.log('Phone page: none (--no-page)');
  else if (server.pageUrl === undefined) console.log(`Phone page: none (${join(pageDir, PAGE_FILE)} is missing)`);
  else
    console.log(`Phone page: ${pageAddresses(server.pageUrl, values.host, server.port).join(' ')} (from ${pageDir})`);
  if (server.authorityPath) console.log(`Local certificate authority (trust this in clients): ${server.authorityPath}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Where a browser finds the page: on a server listening everywhere, at each of the machine's
 *  addresses as well. */
function pageAddresses(pageUrl: string, host: string, port: number): string[] {
  if (!isWildcardHost(host)) return [pageUrl];
  const others = ownAddresses(host).map(
    (address) => `https://${address.includes(':') ? `[${address}]` : address}:${port}/`,
  );
  return [pageUrl, ...others];
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
