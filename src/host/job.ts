// The background job "phone_host.makeCertificate": the worker loads this module and runs its
// default export on the job's input (the unused integer 0), returning the identity map.
// `APP_WORKER_JOBS` names the app's jobs for a Node platform (tests, the device process).
import { makeCertificate, type TlsIdentity } from './certificate';

export const APP_WORKER_JOBS: Readonly<Record<string, URL>> = {
  'phone_host.makeCertificate': new URL(import.meta.url),
};

export default function run(input: unknown): Promise<TlsIdentity> {
  return makeCertificate(typeof input === 'number' ? input : 0);
}
