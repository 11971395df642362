// Every bound the server keeps, in one place so that tests and operators can tighten them.
// Durations are milliseconds, sizes bytes.

export interface ServerLimits {
  /** Largest request body (413 beyond). */
  bodyMaxBytes: number;
  /** Time allowed for a request body to arrive completely (408 beyond). */
  bodyTimeoutMs: number;
  /** Time allowed for a request's head, and for the TLS handshake before it. */
  headersTimeoutMs: number;
  /** Idle time after which a kept-alive HTTP connection is dropped. */
  keepAliveTimeoutMs: number;
  /** Open TCP connections, HTTP and relay together. */
  maxConnections: number;
  /** Open connections of one client address. */
  maxConnectionsPerAddress: number;
  /** The last of `maxConnections` go only to addresses holding fewer than
   *  `fewConnectionsPerAddress`, so that a few busy addresses cannot take them all. */
  reservedConnections: number;
  fewConnectionsPerAddress: number;
  /** A connection is cut when its TLS handshake and its first request head are not complete
   *  this long after it was accepted (and, kept alive, the next head this long after its idle
   *  time ran out). */
  headTimeoutMs: number;

  /** Device numbers handed out in all (each is kept for good). */
  maxNumbers: number;
  /** New numbers are appended to a log; past this many lines the log is folded into the
   *  numbers file. */
  numbersLogMaxLines: number;
  /** Presences announced at once, over all numbers. */
  maxPresences: number;
  /** A presence ends when no wait has carried its lease for this long. */
  presenceTtlMs: number;
  /** Longest a presence wait is held before it answers {"requested": false}. */
  waitMs: number;

  /** Viewer invitation requests held at once, over all numbers and per number. */
  maxHeldViewers: number;
  maxHeldViewersPerNumber: number;
  /** Longest a viewer's invitation request waits for the host (504 beyond). */
  viewerHoldMs: number;

  /** Rooms at once, over all numbers, per number and per address that asked for them. */
  maxRooms: number;
  maxRoomsPerNumber: number;
  maxRoomsPerAddress: number;
  /** Rooms of one number not yet joined by both sides; another is refused, never swapped in. */
  maxUnjoinedRoomsPerNumber: number;
  /** Rooms asked for per window, per address and per number. */
  roomsPerWindow: number;
  roomsPerNumberPerWindow: number;
  /** A room whose two sides have not both joined by then ends. */
  roomJoinMs: number;
  /** A room whose invitation went to a viewer ends when the viewer has not joined by then,
   *  which sets its host free for the next viewer. */
  viewerJoinMs: number;
  /** A joined room without any message for this long ends. */
  roomIdleMs: number;
  /** Longest life of a room. */
  roomMaxMs: number;
  /** Bytes waiting for one side (queued before it joined, or not yet written to its socket)
   *  beyond which the sending side is paused until they drain. */
  relayBufferBytes: number;
  /** Bytes queued for a side that has not joined beyond which the room ends. */
  relayQueueMaxBytes: number;

  /** Per-address rate limits: requests per window, refilled evenly over the window. */
  rateWindowMs: number;
  automaticPerWindow: number;
  invitationPerWindow: number;
  /** New numbers per address per day (a known secret asking again does not count). */
  newNumbersPerDay: number;
  /** Invitations an address received and did not follow into the relay, per `noShowWindowMs`;
   *  beyond, its invitation requests are refused (429) until the window refills. */
  noShowsPerWindow: number;
  noShowWindowMs: number;
  /** Addresses tracked by each rate limiter; the oldest are forgotten beyond. */
  rateMaxAddresses: number;
}

export const defaultLimits: Readonly<ServerLimits> = Object.freeze({
  bodyMaxBytes: 4096,
  bodyTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 64,
  reservedConnections: 512,
  fewConnectionsPerAddress: 8,
  headTimeoutMs: 5_000,

  maxNumbers: 100_000,
  numbersLogMaxLines: 10_000,
  maxPresences: 10_000,
  presenceTtlMs: 60_000,
  waitMs: 25_000,

  maxHeldViewers: 1000,
  maxHeldViewersPerNumber: 4,
  viewerHoldMs: 15_000,

  maxRooms: 4096,
  maxRoomsPerNumber: 8,
  maxRoomsPerAddress: 16,
  maxUnjoinedRoomsPerNumber: 4,
  roomsPerWindow: 30,
  roomsPerNumberPerWindow: 20,
  roomJoinMs: 30_000,
  viewerJoinMs: 15_000,
  roomIdleMs: 120_000,
  roomMaxMs: 24 * 3_600_000,
  relayBufferBytes: 256 << 10,
  relayQueueMaxBytes: 1 << 20,

  rateWindowMs: 60_000,
  automaticPerWindow: 60,
  invitationPerWindow: 120,
  newNumbersPerDay: 20,
  noShowsPerWindow: 3,
  noShowWindowMs: 600_000,
  rateMaxAddresses: 100_000,
});

export function resolveLimits(overrides: Partial<ServerLimits> = {}): ServerLimits {
  const limits = { ...defaultLimits, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`limit ${name} must be a positive number`);
  }
  const below = (small: keyof ServerLimits, large: keyof ServerLimits): void => {
    if (limits[small] > limits[large]) throw new RangeError(`limit ${small} must not exceed ${large}`);
  };
  if (limits.reservedConnections >= limits.maxConnections)
    throw new RangeError('limit reservedConnections must be below maxConnections');
  below('fewConnectionsPerAddress', 'maxConnectionsPerAddress');
  below('maxConnectionsPerAddress', 'maxConnections');
  return limits;
}
