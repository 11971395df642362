// The server's limits for tests and benchmarks whose clients all run from one address.
import type { ServerLimits } from '../server/limits';

/** Every host and viewer of a test runs from one loopback address; the server's per-address
 *  rates and caps are not what these tests are about. */
export const ONE_ADDRESS_LIMITS: Partial<ServerLimits> = {
  newNumbersPerDay: 10_000,
  newNumbersPerPrefixPerDay: 10_000,
  newNumbersPerWindow: 10_000,
  newNumbersPerNetworkPerWindow: 10_000,
  newNumbersPerWideNetworkPerWindow: 10_000,
  roomsPerWindow: 10_000,
  maxRoomsPerAddress: 1_000,
  invitationPerWindow: 100_000,
  noShowsPerWindow: 100_000,
};
