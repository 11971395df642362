// npm run server -- --port <port> [--cert F --key F] [--data-dir D [--new-data]] [--host 127.0.0.1] [--updates DIR] [--redis URL --plain]
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { redactedUrl } from './store_redis';
import { startServer } from './index';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const usage =
  'usage: npm run server -- --port <port> [--cert FILE --key FILE] [--data-dir DIR [--new-data]] [--host ADDRESS] [--updates DIR]\n' +
  '       [--plain [--trust-proxy ADDRESS[/BITS],...] --redis redis[s]://[:PASSWORD@]host:port/db [--redis-ca FILE]]\n' +
  '  --new-data begins a new set of device numbers in a data folder that holds none (its first start only).\n' +
  '  The Redis address may come from the environment instead (TARVISK_REDIS), which keeps its password out of the process list.';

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

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
