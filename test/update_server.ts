// The update server for tests: the real rendezvous server serving an updates folder of a
// temporary directory, reached as "https://updates.tarvisk.test/" through a connect-to mapping
// of port 443 to its loopback port, with its local authority trusted.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_UPDATE_HOST } from '../certs/local';
import { startServer, type RunningServer } from '../server/index';
import { MANIFEST_NAME } from '../server/updates';
import { createNodePlatform, type ConnectTo } from '../src/platform/node/index';
import type { MethodChannel, Platform } from '../src/platform/types';
import type { Settings } from '../src/settings';

export interface UpdateServer {
  server: RunningServer;
  /** The folder served under "/downloads/android/". */
  folder: string;
  /** "https://updates.tarvisk.test/" */
  updateBase: string;
  settings: Settings;
  trusted: string[];
  connectTo: ConnectTo;
  /** A Node platform that trusts the server and dials the update host to it. */
  platform(native?: MethodChannel): Platform;
  /** Writes the manifest file as it is given (text or raw bytes). */
  writeManifest(content: string | Uint8Array | object): Promise<void>;
  removeManifest(): Promise<void>;
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const root = await mkdtemp(join(tmpdir(), 'tarvisk-updates-'));
  const folder = join(root, 'updates');
  const server = await startServer({ port: 0, updatesDir: folder });
  const trusted = [server.authorityPem!];
  const connectTo = { [`${LOCAL_UPDATE_HOST}:443`]: `127.0.0.1:${server.port}` };
  const updateBase = `https://${LOCAL_UPDATE_HOST}/`;
  const settings = { rendezvousBase: server.rendezvousBase, relayBase: server.relayBase, updateBase };
  await mkdir(folder, { recursive: true });
  return {
    server,
    folder,
    updateBase,
    settings,
    trusted,
    connectTo,
    platform: (native) => createNodePlatform({ trustedCertificates: trusted, connectTo, native }),
    async writeManifest(content) {
      const data = typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content);
      await writeFile(join(folder, MANIFEST_NAME), data);
    },
    async removeManifest() {
      await rm(join(folder, MANIFEST_NAME), { force: true });
    },
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
