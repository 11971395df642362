// The device process as a part of its own, for the tests of a device whose parent goes away:
// its bridge admits the test's page origin and offers a job that never ends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevice } from '../../device/server';
import { PAGE_ORIGIN } from '../device';
import { servePart } from '../part_process';

export interface DevicePartInfo {
  address: string;
  token: string;
}

await servePart<null, DevicePartInfo>(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-device-part-'));
  const device = await startDevice({
    dataDir,
    origins: [PAGE_ORIGIN],
    workerJobs: { endless: new URL('../worker_jobs/endless.ts', import.meta.url) },
  });
  const stop = async () => {
    await device.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  return { info: { address: device.address, token: device.token }, stop };
});
