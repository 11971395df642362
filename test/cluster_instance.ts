// One server instance as a process of its own, for the tests that kill one and for the
// benchmark: tsx test/cluster_instance.ts <port> <redis url | memory> [limits as JSON] [tls DATA_DIR]
// Plain (behind the proxy) unless "tls" and a data folder for the local authority are given.
// Prints "listening on <port>" once it listens (port 0 picks a free one).
import { startServer } from '../server/index';

const [port, state, limits, tls, dataDir] = process.argv.slice(2);
const server = await startServer({
  port: Number(port),
  plain: tls !== 'tls',
  dataDir: tls === 'tls' ? dataDir : undefined,
  newData: true,
  redis: state === 'memory' ? undefined : state,
  limits: limits ? JSON.parse(limits) : undefined,
});
console.log(`listening on ${server.port}`);
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
