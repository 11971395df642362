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

  /** Device numbers held in all, lasting and new ones together. */
  maxNumbers: number;
  /** A new number lasts only once its device comes back (a host request, or asking for its
   *  number again); until then it is held this long and then given up. */
  newNumberHoldMs: number;
  /** A lasting number whose device has not come back for this long no longer counts
   *  against `maxNumbers`; it stays its secret's and is never drawn again. */
  numberRetireMs: number;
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
  /** A viewer that joined must have answered the host's first message (its part of the TLS
   *  handshake) by then; otherwise its room ends and it counts as an invitation not followed. */
  viewerHandshakeMs: number;
  /** A joined room without any message for this long ends. */
  roomIdleMs: number;
  /** Longest life of a room. */
  roomMaxMs: number;
  /** Bytes waiting for one side (queued before it joined, or not yet written to its socket)
   *  beyond which the sending side is paused until they drain. */
  relayBufferBytes: number;
  /** Bytes queued for a side that has not joined beyond which the room ends. */
  relayQueueMaxBytes: number;
  /** A room that ended on this instance is refused this long without asking the store (its
   *  end may not have reached the store yet). */
  roomEndedMemoryMs: number;
  /** Joined rooms are leased in the shared store for this long, and the instance holding
   *  their sockets renews them every `roomKeepMs`, so that an instance that died stops holding
   *  rooms soon. */
  roomLeaseMs: number;
  roomKeepMs: number;

  /** Per-address rate limits: requests per window, refilled evenly over the window. */
  rateWindowMs: number;
  automaticPerWindow: number;
  invitationPerWindow: number;
  /** New numbers per `newNumbersWindowMs`: per address (an IPv6 address by its /64), per
   *  wider prefix (IPv4 /24, IPv6 /48), and over all clients per `rateWindowMs`. A known
   *  secret asking again does not count. */
  newNumbersPerDay: number;
  newNumbersPerPrefixPerDay: number;
  newNumbersWindowMs: number;
  newNumbersPerWindow: number;
  /** The share of `newNumbersPerWindow` one network may take per `rateWindowMs`: a /24 (IPv6
   *  /48), and a /16 (IPv6 /32) with all its networks together. One client over fewer than
   *  `newNumbersPerWindow / newNumbersPerNetworkPerWindow` networks cannot use up the rate. */
  newNumbersPerNetworkPerWindow: number;
  newNumbersPerWideNetworkPerWindow: number;
  /** Invitations an address received and did not follow into the relay, per `noShowWindowMs`;
   *  beyond, its invitation requests are refused (429) until the window refills. */
  noShowsPerWindow: number;
  noShowWindowMs: number;
  /** Addresses tracked by each rate limiter; the oldest are forgotten beyond. */
  rateMaxAddresses: number;

  /** Inactivity after which any socket is dropped; above the longest held request. */
  socketIdleMs: number;
  /** How long a refusal written to a broken connection may take before it is dropped. */
  refusalLingerMs: number;
  /** Redis: connection attempts are retried this often while it is away, each given
   *  `redisConnectMs`; on close, pending writes get `redisQuitMs` to reach it. */
  redisRetryMs: number;
  redisConnectMs: number;
  redisQuitMs: number;
  /** A viewer whose request timed out just as it was handed an invitation waits this long for
   *  it, and its place in the queue is kept as long past its hold. */
  handedGraceMs: number;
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

  // Random numbers from 900 million: held ones are drawn again rarely however many there are.
  maxNumbers: 10_000_000,
  newNumberHoldMs: 1_800_000,
  numberRetireMs: 365 * 86_400_000,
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
  // The app's TLS handshake must be done within 10 s of its joining.
  viewerHandshakeMs: 15_000,
  roomIdleMs: 120_000,
  roomMaxMs: 24 * 3_600_000,
  relayBufferBytes: 256 << 10,
  relayQueueMaxBytes: 1 << 20,
  roomEndedMemoryMs: 5_000,
  roomLeaseMs: 30_000,
  roomKeepMs: 10_000,

  rateWindowMs: 60_000,
  automaticPerWindow: 60,
  invitationPerWindow: 120,
  newNumbersPerDay: 20,
  newNumbersPerPrefixPerDay: 100,
  newNumbersWindowMs: 86_400_000,
  newNumbersPerWindow: 600,
  // 64 networks of one client take at most 384 of the 600 a minute, each in a /16 of its own.
  newNumbersPerNetworkPerWindow: 6,
  newNumbersPerWideNetworkPerWindow: 60,
  noShowsPerWindow: 3,
  noShowWindowMs: 600_000,
  rateMaxAddresses: 100_000,

  socketIdleMs: 60_000,
  refusalLingerMs: 1_000,
  redisRetryMs: 250,
  redisConnectMs: 2_000,
  redisQuitMs: 1_000,
  handedGraceMs: 1_000,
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
  below('roomKeepMs', 'roomLeaseMs');
  // A number given up before its hold ended could be counted and drawn twice over.
  below('newNumberHoldMs', 'numberRetireMs');
  below('newNumbersPerNetworkPerWindow', 'newNumbersPerWideNetworkPerWindow');
  below('newNumbersPerWideNetworkPerWindow', 'newNumbersPerWindow');
  // A held request must not look like an idle socket.
  for (const held of ['waitMs', 'viewerHoldMs', 'headTimeoutMs', 'keepAliveTimeoutMs'] as const) {
    if (limits[held] >= limits.socketIdleMs) throw new RangeError(`limit ${held} must be below socketIdleMs`);
  }
  return limits;
}
