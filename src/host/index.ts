// The `phone_host` unit: `PhoneHost`, its limits and lines, and the certificate it makes for
// every cycle.
export { CERTIFICATE_JOB, PhoneHost, makeCertificate, type PhoneHostOptions, type RequestOptions } from './phone_host';
export { HOST_LIMITS, resolveHostLimits, type HostLimits } from './limits';
export { APPROVAL_WAITING, sharingLine } from './texts';
export type { TlsIdentity } from './certificate';
export { randomHex } from '../random_hex';
