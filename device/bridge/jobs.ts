// The page's background jobs (the certificate job) on the device's shared job threads: one
// page may keep only a few of them busy, so that the others' jobs still run, and its jobs
// end with its bridge.
import { MAX_BRIDGE_JOBS } from '../../src/platform/bridge/protocol';
import { WorkerBusyError } from '../../src/platform/errors';
import type { BridgeLink, Handlers } from './link';

export function jobOperations({ services, ending }: BridgeLink): Pick<Handlers, 'worker.run'> {
  /** The page's jobs, waiting or running. */
  let jobs = 0;
  return {
    'worker.run'({ job, input }) {
      if (jobs >= MAX_BRIDGE_JOBS)
        throw new WorkerBusyError(`the page runs ${MAX_BRIDGE_JOBS} background jobs already; try again later`);
      jobs += 1;
      return services.workers.run(job, input, ending).finally(() => {
        jobs -= 1;
      });
    },
  };
}
