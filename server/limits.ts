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

  /** Device numbers handed out in all (each is kept for good). */
  maxNumbers: number;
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

  /** Rooms at once, over all numbers and per number. */
  maxRooms: number;
  maxRoomsPerNumber: number;
  /** A room whose two sides have not both joined by then ends. */
  roomJoinMs: number;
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
  /** Addresses tracked by each rate limiter; the oldest are forgotten beyond. */
  rateMaxAddresses: number;
}

export const defaultLimits: Readonly<ServerLimits> = Object.freeze({
  bodyMaxBytes: 4096,
  bodyTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,

  maxNumbers: 100_000,
  maxPresences: 10_000,
  presenceTtlMs: 60_000,
  waitMs: 25_000,

  maxHeldViewers: 1000,
  maxHeldViewersPerNumber: 4,
  viewerHoldMs: 15_000,

  maxRooms: 4096,
  maxRoomsPerNumber: 8,
  roomJoinMs: 120_000,
  roomIdleMs: 120_000,
  roomMaxMs: 24 * 3_600_000,
  relayBufferBytes: 256 << 10,
  relayQueueMaxBytes: 1 << 20,

  rateWindowMs: 60_000,
  automaticPerWindow: 60,
  invitationPerWindow: 120,
  rateMaxAddresses: 100_000,
});

export function resolveLimits(overrides: Partial<ServerLimits> = {}): ServerLimits {
  const limits = { ...defaultLimits, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`limit ${name} must be a positive number`);
  }
  return limits;
}
