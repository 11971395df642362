// The store shared by several instances in one Redis (a single server or a primary with
// replicas; not Redis Cluster, since scripts name keys they read from other keys).
//
// Every step that must happen once over all instances (a number created, a presence's
// request taken, a viewer handed an invitation, a ticket admitted, a room counted against its
// caps) is one Lua script. Expiry is key TTLs, and counts that must forget expired members
// are sorted sets scored by their expiry (Redis time). Waits that another instance ends wake
// through pub/sub: one pattern subscription per instance, dispatched here to the local waits.
// While Redis is away every call fails with 503 and ioredis reconnects on its own; waits
// then time out as they would, and nothing is answered as success.
import { Redis } from 'ioredis';
import { randomHex } from '../src/random_hex';
import { addressTag, sameHex, secretDigest } from './credentials';
import type { ServerLimits } from './limits';
import { drawNumber } from './numbers';
import { Refusal, refuse } from './refusal';
import type { AdmittedRoom, Cancellation, Invitation, Limiter, Role, RoomTickets, ServerStore } from './store';

const P = 'tarvisk:';

const lua = {
  // Milliseconds of Redis's clock, the one clock every instance shares.
  now: `local function now() local t = redis.call('TIME') return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) end\n`,
  // With the keys of the number scripts: `drop` forgets a held number, `live` drops it when its
  // hold has ended and tells whether the number still stands, `seen` notes that a lasting
  // number's device came back (at most once per `every` ms), and `counted` is how many numbers
  // count against the capacity: all but those not seen for `retire` ms (numbers of earlier
  // versions, never noted, count).
  numbers: `local function drop(n)
  local d = redis.call('HGET', KEYS[2], n)
  if d and redis.call('HGET', KEYS[1], d) == n then redis.call('HDEL', KEYS[1], d) end
  redis.call('HDEL', KEYS[2], n)
  redis.call('ZREM', KEYS[3], n)
end
local function live(n, t)
  local until_ = redis.call('ZSCORE', KEYS[3], n)
  if until_ and tonumber(until_) <= t then drop(n) return false end
  return true
end
local function seen(n, t, every)
  local s = redis.call('ZSCORE', KEYS[5], n)
  if not s or tonumber(s) <= t - every then redis.call('ZADD', KEYS[5], t, n) end
end
local function counted(t, retire)
  return redis.call('HLEN', KEYS[2]) - redis.call('ZCOUNT', KEYS[5], '-inf', t - retire)
end
`,
};

const scripts = {
  // KEYS of the number scripts: digest -> number, number -> digest, new numbers held (sorted
  // by the end of their hold), the deployment's mark, lasting numbers by the time their device
  // was last seen. A number whose hold ended is gone as soon as any of these scripts meets it;
  // a few are swept on every new number. A retired number stays in the hashes: it is never
  // drawn again.
  numberOf: {
    // ARGV: digest, candidate, max numbers, hold ms, mark, retire ms, seen every ms
    keys: 5,
    lua: `${lua.now}${lua.numbers}local t = now()
if redis.call('GET', KEYS[4]) ~= ARGV[5] then return 'lost' end
for _, n in ipairs(redis.call('ZRANGEBYSCORE', KEYS[3], '-inf', t, 'LIMIT', 0, 16)) do drop(n) end
local n = redis.call('HGET', KEYS[1], ARGV[1])
if n and live(n, t) then
  -- Asking again is coming back: the number lasts from now on.
  redis.call('ZREM', KEYS[3], n)
  seen(n, t, tonumber(ARGV[7]))
  return n
end
live(ARGV[2], t)
if tonumber(ARGV[3]) <= counted(t, tonumber(ARGV[6])) then return 'full' end
if redis.call('HSETNX', KEYS[2], ARGV[2], ARGV[1]) == 0 then return 'taken' end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[3], t + tonumber(ARGV[4]), ARGV[2])
return ARGV[2]`,
  },
  numberDigest: {
    // ARGV: number, mark; answers the digest and whether the number is still only held
    keys: 5,
    lua: `${lua.now}${lua.numbers}local t = now()
if redis.call('GET', KEYS[4]) ~= ARGV[2] then return {'lost'} end
if not live(ARGV[1], t) then return {'none'} end
local d = redis.call('HGET', KEYS[2], ARGV[1])
if not d then return {'none'} end
if redis.call('ZSCORE', KEYS[3], ARGV[1]) then return {'held', d} end
return {'kept', d}`,
  },
  digestNumber: {
    // ARGV: digest, mark
    keys: 5,
    lua: `${lua.now}${lua.numbers}local t = now()
if redis.call('GET', KEYS[4]) ~= ARGV[2] then return {'lost'} end
local n = redis.call('HGET', KEYS[1], ARGV[1])
if not n or not live(n, t) then return {'none'} end
return {'ok', n}`,
  },
  keepNumber: {
    // ARGV: number, digest, seen every ms: the device came back, so its held number lasts (or,
    // lasting already, was seen)
    keys: 5,
    lua: `${lua.now}${lua.numbers}local t = now()
if not live(ARGV[1], t) or redis.call('HGET', KEYS[2], ARGV[1]) ~= ARGV[2] then return 0 end
redis.call('ZREM', KEYS[3], ARGV[1])
seen(ARGV[1], t, tonumber(ARGV[3]))
return 1`,
  },
  numberCount: {
    // ARGV: retire ms
    keys: 5,
    lua: `${lua.now}${lua.numbers}return counted(now(), tonumber(ARGV[1]))`,
  },
  openPresence: {
    // KEYS: presence, all presences, viewers of the number; ARGV: number, lease, ttl, max
    keys: 3,
    lua: `${lua.now}local t = now()
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', t)
local existed = redis.call('EXISTS', KEYS[1])
if existed == 0 and redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 'full' end
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', t)
local requested = 0
if redis.call('ZCARD', KEYS[3]) > 0 then requested = 1 end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'lease', ARGV[2], 'req', requested)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('ZADD', KEYS[2], t + tonumber(ARGV[3]), ARGV[1])
if existed == 1 then redis.call('PUBLISH', '${P}wake:' .. ARGV[1], 'e') end
return 'ok'`,
  },
  waitBegin: {
    // KEYS: presence, all presences; ARGV: number, lease, wait id, wait ms, ttl
    keys: 2,
    lua: `${lua.now}local t = now()
if redis.call('HGET', KEYS[1], 'lease') ~= ARGV[2] then return 'forbidden' end
local ttl = tonumber(ARGV[5])
if redis.call('HGET', KEYS[1], 'req') == '1' then
  redis.call('HSET', KEYS[1], 'req', 0)
  redis.call('PEXPIRE', KEYS[1], ttl)
  redis.call('ZADD', KEYS[2], t + ttl, ARGV[1])
  return 'requested'
end
-- Held a little longer than the wait, so that it never expires under a wait.
local hold = tonumber(ARGV[4]) + ttl
redis.call('HSET', KEYS[1], 'waiter', ARGV[3])
redis.call('PEXPIRE', KEYS[1], hold)
redis.call('ZADD', KEYS[2], t + hold, ARGV[1])
redis.call('PUBLISH', '${P}wake:' .. ARGV[1], 'w:' .. ARGV[3])
return 'wait'`,
  },
  waitEnd: {
    // KEYS: presence, all presences; ARGV: number, wait id, ttl, take (1: only with a request)
    keys: 2,
    lua: `${lua.now}local t = now()
if redis.call('HGET', KEYS[1], 'waiter') ~= ARGV[2] then return 'gone' end
local requested = redis.call('HGET', KEYS[1], 'req') == '1'
if ARGV[4] == '1' and not requested then return 'no' end
if ARGV[4] == '1' then redis.call('HSET', KEYS[1], 'req', 0) end
redis.call('HDEL', KEYS[1], 'waiter')
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('ZADD', KEYS[2], t + tonumber(ARGV[3]), ARGV[1])
if ARGV[4] == '1' then return 'requested' end
return 'ended'`,
  },
  askAgain: {
    // KEYS: presence; ARGV: number, lease: a request a wait took for a client that had gone
    // is the next wait's again
    keys: 1,
    lua: `if redis.call('HGET', KEYS[1], 'lease') ~= ARGV[2] then return 0 end
redis.call('HSET', KEYS[1], 'req', 1)
redis.call('PUBLISH', '${P}wake:' .. ARGV[1], 'r')
return 1`,
  },
  closePresence: {
    keys: 2,
    lua: `if redis.call('HGET', KEYS[1], 'lease') ~= ARGV[2] then return 'forbidden' end
redis.call('DEL', KEYS[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('PUBLISH', '${P}wake:' .. ARGV[1], 'e')
return 'ok'`,
  },
  holdViewer: {
    // KEYS: presence, numbers by number, viewers of the number, all viewers, sequence
    // ARGV: number, viewer id, address, hold ms, max in all, max per number, grace ms
    keys: 5,
    lua: `${lua.now}local t = now()
if redis.call('EXISTS', KEYS[1]) == 0 or redis.call('HEXISTS', KEYS[2], ARGV[1]) == 0 then return {'absent'} end
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', t)
redis.call('ZREMRANGEBYSCORE', KEYS[4], '-inf', t)
if redis.call('ZCARD', KEYS[4]) >= tonumber(ARGV[5]) then return {'full'} end
if redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[6]) then return {'fullnumber'} end
local hold = tonumber(ARGV[4])
-- Oldest first: equal deadlines fall back on the zero-padded sequence in the member.
local member = string.format('%015d', redis.call('INCR', KEYS[5])) .. '|' .. ARGV[2] .. '|' .. ARGV[3]
redis.call('ZADD', KEYS[3], t + hold, member)
redis.call('PEXPIRE', KEYS[3], hold + tonumber(ARGV[7]))
redis.call('ZADD', KEYS[4], t + hold, ARGV[1] .. '|' .. member)
redis.call('HSET', KEYS[1], 'req', 1)
redis.call('PUBLISH', '${P}wake:' .. ARGV[1], 'r')
return {'ok', member}`,
  },
  handInvitation: {
    // KEYS: viewers of the number, all viewers, the invitation's room, presence
    // ARGV: number, invitation
    keys: 4,
    lua: `${lua.now}local t = now()
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', t)
local popped = redis.call('ZPOPMIN', KEYS[1])
if #popped == 0 then return false end
local member = popped[1]
redis.call('ZREM', KEYS[2], ARGV[1] .. '|' .. member)
local id, address = string.match(member, '^%d+|([^|]+)|(.*)$')
if redis.call('EXISTS', KEYS[3]) == 1 then redis.call('HSET', KEYS[3], 'invitee', address) end
redis.call('PUBLISH', '${P}inv:' .. id, ARGV[2])
-- Others still waiting are asked for again: a host takes several viewers in at once.
if redis.call('ZCARD', KEYS[1]) > 0 and redis.call('EXISTS', KEYS[4]) == 1 then
  redis.call('HSET', KEYS[4], 'req', 1)
  redis.call('PUBLISH', '${P}wake:' .. ARGV[1], 'r')
end
return member`,
  },
  releaseViewer: {
    keys: 2,
    lua: `redis.call('ZREM', KEYS[2], ARGV[1] .. '|' .. ARGV[2])
return redis.call('ZREM', KEYS[1], ARGV[2])`,
  },
  createRoom: {
    // KEYS: room, all rooms, of the number, of the address, unjoined of the number
    // ARGV: room id, number, address, host digest, viewer digest, join ms, key ttl,
    //       max rooms, max per number, max unjoined per number, max per address
    keys: 5,
    lua: `${lua.now}local t = now()
for i = 2, 5 do redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', t) end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[8]) then return 'rooms' end
if redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[9]) then return 'number' end
if redis.call('ZCARD', KEYS[5]) >= tonumber(ARGV[10]) then return 'unjoined' end
if redis.call('ZCARD', KEYS[4]) >= tonumber(ARGV[11]) then return 'address' end
if redis.call('EXISTS', KEYS[1]) == 1 then return 'again' end
local join = tonumber(ARGV[6])
redis.call('HSET', KEYS[1], 'number', ARGV[2], 'address', ARGV[3], 'host', ARGV[4], 'viewer', ARGV[5], 'waiting', 1, 'deadline', t + join)
redis.call('PEXPIRE', KEYS[1], join)
for i = 2, 5 do redis.call('ZADD', KEYS[i], t + join, ARGV[1]) end
-- The sets of one number or address go when none of their rooms is left; the set of all stays.
for i = 3, 5 do redis.call('PEXPIRE', KEYS[i], ARGV[7]) end
return 'ok'`,
  },
  admit: {
    // KEYS: room; ARGV: role, ticket digest
    keys: 1,
    lua: `${lua.now}local t = now()
if redis.call('EXISTS', KEYS[1]) == 0 then return {'absent'} end
if redis.call('HGET', KEYS[1], ARGV[1]) ~= ARGV[2] then return {'forbidden'} end
if redis.call('HSETNX', KEYS[1], 'in_' .. ARGV[1], 1) == 0 then return {'used'} end
local left = tonumber(redis.call('HGET', KEYS[1], 'deadline')) - t
return {'ok', redis.call('HGET', KEYS[1], 'number'), tostring(left)}`,
  },
  unadmit: {
    keys: 1,
    lua: `return redis.call('HDEL', KEYS[1], 'in_' .. ARGV[1])`,
  },
  keep: {
    // ARGV: prefix, lease ms, key ttl, room ids...; joined rooms only (waiting ones keep
    // their deadline) and only those still there.
    keys: 0,
    lua: `${lua.now}local t = now()
local p = ARGV[1]
local lease = tonumber(ARGV[2])
for i = 4, #ARGV do
  local id = ARGV[i]
  local key = p .. 'room:' .. id
  local fields = redis.call('HMGET', key, 'number', 'address', 'waiting')
  if fields[1] and fields[3] == '0' then
    redis.call('PEXPIRE', key, lease)
    redis.call('ZADD', p .. 'rooms', t + lease, id)
    redis.call('ZADD', p .. 'rooms:n:' .. fields[1], t + lease, id)
    redis.call('ZADD', p .. 'rooms:a:' .. fields[2], t + lease, id)
    redis.call('ZREM', p .. 'rooms:u:' .. fields[1], id)
    redis.call('PEXPIRE', p .. 'rooms:n:' .. fields[1], ARGV[3])
    redis.call('PEXPIRE', p .. 'rooms:a:' .. fields[2], ARGV[3])
  end
end
return 1`,
  },
  joined: {
    // ARGV: prefix, lease ms, key ttl, room id: marks it joined, then leases it as keep does
    keys: 0,
    lua: `local key = ARGV[1] .. 'room:' .. ARGV[4]
if redis.call('EXISTS', key) == 0 then return 0 end
redis.call('HSET', key, 'waiting', 0)
return 1`,
  },
  end: {
    // ARGV: prefix, room id, only without viewer (1)
    keys: 0,
    lua: `local p = ARGV[1]
local id = ARGV[2]
local key = p .. 'room:' .. id
local fields = redis.call('HMGET', key, 'number', 'address', 'in_viewer')
if not fields[1] then return 0 end
if ARGV[3] == '1' and fields[3] == '1' then return 0 end
redis.call('DEL', key)
redis.call('ZREM', p .. 'rooms', id)
redis.call('ZREM', p .. 'rooms:n:' .. fields[1], id)
redis.call('ZREM', p .. 'rooms:a:' .. fields[2], id)
redis.call('ZREM', p .. 'rooms:u:' .. fields[1], id)
redis.call('PUBLISH', p .. 'end:' .. id, '1')
return 1`,
  },
  limit: {
    // KEYS: bucket; ARGV: per window, window ms, take (1) or look (0)
    keys: 1,
    lua: `${lua.now}local t = now()
local per = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local bucket = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = per
if bucket[1] then tokens = math.min(per, tonumber(bucket[1]) + (t - tonumber(bucket[2])) * per / window) end
local allowed = tokens >= 1
if ARGV[3] == '1' then
  if allowed then tokens = tokens - 1 end
  redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', t)
  redis.call('PEXPIRE', KEYS[1], window)
end
if allowed then return 1 end
return 0`,
  },
  stats: {
    keys: 3,
    lua: `${lua.now}local t = now()
return {redis.call('ZCOUNT', KEYS[1], t, '+inf'), redis.call('ZCOUNT', KEYS[2], t, '+inf'), redis.call('ZCOUNT', KEYS[3], t, '+inf')}`,
  },
} as const;

type ScriptName = keyof typeof scripts;

/** The channels of wake-ups from other instances: waits, invitations, room ends. */
const WAKE_UPS = [`${P}wake:*`, `${P}inv:*`, `${P}end:*`];
type NumberScript = 'numberOf' | 'numberDigest' | 'digestNumber' | 'keepNumber' | 'numberCount';
type Scripted = Redis & Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;

const key = {
  byDigest: `${P}numbers:digest`,
  byNumber: `${P}numbers:number`,
  heldNumbers: `${P}numbers:held`,
  seenNumbers: `${P}numbers:seen`,
  /** Made once by the first instance on an empty Redis: an instance that finds it gone knows
   *  that Redis lost what it held, and gives no number out from the empty state. */
  mark: `${P}deployment`,
  tagKey: `${P}viewertags`,
  presence: (number: string) => `${P}presence:${number}`,
  presences: `${P}presences`,
  viewers: (number: string) => `${P}viewers:${number}`,
  allViewers: `${P}viewers`,
  viewerSequence: `${P}viewers:sequence`,
  room: (id: string) => `${P}room:${id}`,
  rooms: `${P}rooms`,
  roomsOfNumber: (number: string) => `${P}rooms:n:${number}`,
  roomsOfAddress: (address: string) => `${P}rooms:a:${address}`,
  unjoinedOfNumber: (number: string) => `${P}rooms:u:${number}`,
  bucket: (name: string, subject: string) => `${P}limit:${name}:${subject}`,
};

export interface RedisStoreOptions {
  /** PEM of the authority that signed the certificate of a "rediss://" server, when it is not
   *  one that the system trusts. */
  ca?: string;
  /** Told what an operator must know at start: a Redis that does not persist, a new state. */
  warn?: (line: string) => void;
}

/** The address with its password (and user) left out, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password === '' && parsed.username === '') return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return 'redis (address not shown)';
  }
}

export class RedisStore implements ServerStore {
  /** Local waits by the channel that ends them. */
  private readonly listeners = new Map<string, Set<(message: string) => void>>();
  /** When this instance last moved a number's last sighting forward. */
  private readonly seenAt = new Map<string, number>();
  private readonly roomListeners: ((roomid: string) => void)[] = [];
  /** Ends every local wait on close. */
  private readonly held = new Set<() => void>();
  private closed = false;
  private closing: Promise<void> | undefined;
  private available = true;
  /** The deployment's mark as this instance found it at start. */
  private mark = '';
  /** The key of viewer tags, shared by the instances through Redis. */
  private tagKey = '';
  private lostReported = false;

  private constructor(
    private readonly redis: Scripted,
    private readonly subscriber: Redis,
    private readonly limits: ServerLimits,
    private readonly log: (line: string) => void,
  ) {
    subscriber.on('pmessage', (_pattern: string, channel: string, message: string) => this.dispatch(channel, message));
    const report = (error: Error): void => {
      if (!this.available) return;
      this.available = false;
      this.log(`redis unavailable: ${error.message}`);
    };
    redis.on('error', report);
    subscriber.on('error', report);
    // Back only once both connections are: a wake-up published before the subscriber has its
    // patterns again would be lost, and a host's wait with it.
    const back = { commands: true, wakeUps: true };
    const whenBack = (): void => {
      if (this.available || !back.commands || !back.wakeUps) return;
      this.available = true;
      this.log('redis available again');
    };
    redis.on('close', () => (back.commands = false));
    subscriber.on('close', () => (back.wakeUps = false));
    redis.on('ready', () => {
      back.commands = true;
      whenBack();
    });
    subscriber.on('ready', () => {
      // Its patterns are sent again on reconnecting; this answer comes after theirs.
      subscriber.psubscribe(...WAKE_UPS).then(
        () => {
          back.wakeUps = true;
          whenBack();
        },
        () => undefined, // the connection failed again; its next 'ready' tries anew
      );
    });
  }

  /** Connects to "redis://[:password@]host:port/db" (or "rediss://" over TLS), subscribes to
   *  the wake-ups of waits, and tells `warn` when Redis would lose the numbers on a restart or
   *  holds no state of this server yet. */
  static async connect(
    url: string,
    limits: ServerLimits,
    log: (line: string) => void = () => undefined,
    options: RedisStoreOptions = {},
  ): Promise<RedisStore> {
    const warn = options.warn ?? log;
    const common = {
      retryStrategy: () => limits.redisRetryMs,
      connectTimeout: limits.redisConnectMs,
      lazyConnect: true,
      ...(options.ca === undefined || !/^rediss:/i.test(url) ? {} : { tls: { ca: options.ca } }),
    };
    // Commands fail at once while Redis is away, instead of waiting in a queue for it.
    const redis = new Redis(url, { ...common, enableOfflineQueue: false, maxRetriesPerRequest: 0 }) as Scripted;
    for (const [name, script] of Object.entries(scripts))
      redis.defineCommand(name, { numberOfKeys: script.keys, lua: script.lua });
    const subscriber = new Redis(url, { ...common, maxRetriesPerRequest: null });
    const store = new RedisStore(redis, subscriber, limits, log);
    const shown = redactedUrl(url);
    try {
      await redis.connect();
      await subscriber.connect();
      await subscriber.psubscribe(...WAKE_UPS);
      const made = (await redis.set(key.mark, randomHex(16), 'NX')) === 'OK';
      store.mark = (await redis.get(key.mark)) ?? '';
      await redis.set(key.tagKey, randomHex(32), 'NX');
      store.tagKey = (await redis.get(key.tagKey)) ?? '';
      if (made && (await redis.hlen(key.byNumber)) === 0)
        warn(`redis at ${shown} holds no device numbers yet: starting a new set`);
      const persistence = await persistenceOf(redis);
      if (persistence !== undefined) warn(`redis at ${shown} ${persistence}`);
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw new Error(`cannot use Redis at ${shown}: ${(error as Error).message}`, { cause: error });
    }
    return store;
  }

  async numberOf(secret: string): Promise<string> {
    const digest = secretDigest(secret);
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const answer = String(
        await this.numberCall(
          'numberOf',
          digest,
          drawNumber(),
          this.limits.maxNumbers,
          this.limits.newNumberHoldMs,
          this.mark,
          this.limits.numberRetireMs,
          this.seenEveryMs(),
        ),
      );
      if (answer === 'full') throw refuse.busy('no more device numbers');
      if (answer === 'lost') throw this.lost();
      if (answer !== 'taken') return answer;
    }
    throw refuse.busy('no free device number found');
  }

  async authorize(number: string, secret: string): Promise<boolean> {
    const [state, stored] = (await this.numberCall('numberDigest', number, this.mark)) as string[];
    if (state === 'lost') throw this.lost();
    const digest = secretDigest(secret);
    if (!sameHex(digest, stored ?? '0'.repeat(64)) || stored === undefined) return false;
    if (state === 'held') return (await this.numberCall('keepNumber', number, digest, this.seenEveryMs())) === 1;
    // Seen at most once a day for each number, so a host's requests cost no extra write.
    if (Date.now() - (this.seenAt.get(number) ?? 0) >= this.seenEveryMs()) {
      await this.numberCall('keepNumber', number, digest, this.seenEveryMs());
      this.seenAt.set(number, Date.now());
      if (this.seenAt.size > this.limits.maxPresences) this.seenAt.delete(this.seenAt.keys().next().value!);
    }
    return true;
  }

  async knows(secret: string): Promise<boolean> {
    const [state] = (await this.numberCall('digestNumber', secretDigest(secret), this.mark)) as string[];
    if (state === 'lost') throw this.lost();
    return state === 'ok';
  }

  async hasNumber(number: string): Promise<boolean> {
    const [state] = (await this.numberCall('numberDigest', number, this.mark)) as string[];
    if (state === 'lost') throw this.lost();
    return state === 'held' || state === 'kept';
  }

  async numberCount(): Promise<number> {
    return Number(await this.numberCall('numberCount', this.limits.numberRetireMs));
  }

  /** How often a lasting number's last sighting is moved forward: daily, or more often for a
   *  retirement shorter than days. */
  private seenEveryMs(): number {
    return Math.min(86_400_000, Math.max(1, Math.floor(this.limits.numberRetireMs / 4)));
  }

  async openPresence(number: string, lease: string): Promise<void> {
    const answer = await this.call(
      'openPresence',
      key.presence(number),
      key.presences,
      key.viewers(number),
      number,
      lease,
      this.limits.presenceTtlMs,
      this.limits.maxPresences,
    );
    if (answer === 'full') throw refuse.busy('too many presences');
  }

  async waitPresence(number: string, lease: string, cancellation?: Cancellation): Promise<boolean> {
    if (this.closed) throw refuse.busy('server is shutting down');
    const id = randomHex(8);
    const { limits } = this;
    let settle: (outcome: 'requested' | 'ended' | 'timeout' | 'cancelled') => void = () => undefined;
    const outcome = new Promise<'requested' | 'ended' | 'timeout' | 'cancelled'>((resolve) => (settle = resolve));
    // Takes of a request still on their way: one may take it after the wait ran out.
    const taking = new Set<Promise<unknown>>();
    let took = false;
    // Listening before the wait is stored, so that no wake-up falls between the two. A
    // wake-up published before the wait began may still be delivered after it, so none ends
    // the wait by itself: each asks Redis, after the wait's own begin, whether a request is
    // there for it (taking it) or the wait is no longer the presence's.
    const stop = this.listen(`${P}wake:${number}`, (message) => {
      if (message === `w:${id}`) return;
      const take = this.call('waitEnd', key.presence(number), key.presences, number, id, limits.presenceTtlMs, 1).then(
        (answer) => {
          if (answer === 'requested') {
            took = true;
            settle('requested');
          } else if (answer === 'gone') settle('ended');
        },
        () => settle('ended'),
      );
      taking.add(take);
    });
    try {
      const begun = await this.call(
        'waitBegin',
        key.presence(number),
        key.presences,
        number,
        lease,
        id,
        limits.waitMs,
        limits.presenceTtlMs,
      );
      if (begun === 'forbidden') throw refuse.forbidden('unknown lease');
      if (begun === 'requested') return true;
      const timer = setTimeout(() => settle('timeout'), limits.waitMs);
      const release = (): void => settle('ended');
      this.held.add(release);
      cancellation?.onCancel(() => settle('cancelled'));
      const result = await outcome;
      clearTimeout(timer);
      this.held.delete(release);
      if (result === 'requested') return true;
      if (result === 'ended') {
        await Promise.allSettled([...taking]);
        return took;
      }
      // The presence gets its usual TTL back; a request that came in meanwhile stays for the
      // next wait (this one's client may be gone). It is sent after every take on its way, so
      // they are answered first.
      const ended = this.call('waitEnd', key.presence(number), key.presences, number, id, limits.presenceTtlMs, 0);
      await Promise.allSettled([...taking, ended]);
      await ended;
      if (!took) return false;
      // A take answered after the wait ran out still took the request: it is this wait's, or,
      // with its client gone, the next one's.
      if (result === 'timeout') return true;
      await this.call('askAgain', key.presence(number), number, lease);
      return false;
    } finally {
      stop();
    }
  }

  async closePresence(number: string, lease: string): Promise<void> {
    const answer = await this.call('closePresence', key.presence(number), key.presences, number, lease);
    if (answer === 'forbidden') throw refuse.forbidden('unknown lease');
  }

  async holdViewer(number: string, address: string, cancellation?: Cancellation): Promise<Invitation> {
    if (this.closed) throw refuse.busy('server is shutting down');
    const id = randomHex(12);
    const { limits } = this;
    let settle: (outcome: Invitation | 'timeout' | 'cancelled' | 'closed') => void = () => undefined;
    const outcome = new Promise<Invitation | 'timeout' | 'cancelled' | 'closed'>((resolve) => (settle = resolve));
    let deliver: (invitation: Invitation) => void = () => undefined;
    // The invitation alone, which may still come after the request timed out.
    const delivered = new Promise<Invitation>((resolve) => (deliver = resolve));
    const stop = this.listen(`${P}inv:${id}`, (message) => {
      try {
        const invitation = JSON.parse(message) as Invitation;
        deliver(invitation);
        settle(invitation);
      } catch {
        settle('closed');
      }
    });
    try {
      const held = (await this.call(
        'holdViewer',
        key.presence(number),
        key.byNumber,
        key.viewers(number),
        key.allViewers,
        key.viewerSequence,
        number,
        id,
        address,
        limits.viewerHoldMs,
        limits.maxHeldViewers,
        limits.maxHeldViewersPerNumber,
        limits.handedGraceMs,
      )) as string[];
      if (held[0] === 'absent') throw refuse.notFound('device is not available');
      if (held[0] === 'full') throw refuse.busy('too many waiting viewers');
      if (held[0] === 'fullnumber') throw refuse.busy('too many viewers waiting for this device');
      const member = String(held[1]);
      const timer = setTimeout(() => settle('timeout'), limits.viewerHoldMs);
      const release = (): void => settle('closed');
      this.held.add(release);
      cancellation?.onCancel(() => settle('cancelled'));
      const result = await outcome;
      clearTimeout(timer);
      this.held.delete(release);
      if (typeof result === 'object') return result;
      const removed = await this.call('releaseViewer', key.viewers(number), key.allViewers, number, member);
      if (removed === 0 && result === 'timeout') {
        // Handed an invitation in the same moment: it is on its way.
        let grace: ReturnType<typeof setTimeout> | undefined;
        const late = await Promise.race([
          delivered,
          new Promise<'timeout'>((resolve) => (grace = setTimeout(() => resolve('timeout'), limits.handedGraceMs))),
        ]);
        clearTimeout(grace);
        if (typeof late === 'object') return late;
      }
      if (result === 'closed') throw refuse.busy('server is shutting down');
      if (result === 'cancelled') throw refuse.gatewayTimeout('request cancelled');
      throw refuse.gatewayTimeout('the device did not answer in time');
    } finally {
      stop();
    }
  }

  async handInvitation(number: string, invitation: Invitation): Promise<string | undefined> {
    const member = await this.call(
      'handInvitation',
      key.viewers(number),
      key.allViewers,
      key.room(invitation.roomid.toLowerCase()),
      key.presence(number),
      number,
      JSON.stringify(invitation),
    );
    if (typeof member !== 'string') return undefined;
    return member.split('|').slice(2).join('|');
  }

  viewerTag(address: string): string {
    return addressTag(this.tagKey, address);
  }

  async invitee(roomid: string): Promise<string | undefined> {
    return (await this.run(() => this.redis.hget(key.room(roomid.toLowerCase()), 'invitee'))) ?? undefined;
  }

  async createRoom(number: string, address: string): Promise<RoomTickets> {
    if (this.closed) throw refuse.busy('server is shutting down');
    const { limits } = this;
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const id = randomHex(16);
      const tickets = { host: randomHex(32), viewer: randomHex(32) };
      const answer = await this.call(
        'createRoom',
        key.room(id),
        key.rooms,
        key.roomsOfNumber(number),
        key.roomsOfAddress(address),
        key.unjoinedOfNumber(number),
        id,
        number,
        address,
        secretDigest(tickets.host),
        secretDigest(tickets.viewer),
        limits.roomJoinMs,
        this.roomKeyTtl(),
        limits.maxRooms,
        limits.maxRoomsPerNumber,
        limits.maxUnjoinedRoomsPerNumber,
        limits.maxRoomsPerAddress,
      );
      if (answer === 'ok') return { roomid: id, hostticket: tickets.host, viewerticket: tickets.viewer };
      if (answer === 'rooms') throw refuse.busy('too many rooms');
      if (answer === 'number') throw refuse.busy('too many rooms for this device');
      if (answer === 'unjoined') throw refuse.tooMany('too many rooms of this device wait to be joined');
      if (answer === 'address') throw refuse.tooMany('too many rooms from this address');
    }
    throw refuse.busy('no free room id found');
  }

  async roomBelongsTo(roomid: string, number: string): Promise<boolean> {
    return (await this.run(() => this.redis.hget(key.room(roomid.toLowerCase()), 'number'))) === number;
  }

  async admit(roomid: string, role: Role, ticket: string): Promise<AdmittedRoom> {
    if (this.closed) throw refuse.busy('server is shutting down');
    const answer = (await this.call('admit', key.room(roomid.toLowerCase()), role, secretDigest(ticket))) as string[];
    if (answer[0] === 'absent') throw refuse.notFound('no such room');
    if (answer[0] === 'forbidden') throw refuse.forbidden('wrong ticket');
    if (answer[0] === 'used') throw refuse.conflict('ticket already used');
    return { number: String(answer[1]), joinLeftMs: Math.max(Number(answer[2]), 1) };
  }

  async unadmit(roomid: string, role: Role): Promise<void> {
    await this.call('unadmit', key.room(roomid.toLowerCase()), role);
  }

  async roomJoined(roomid: string): Promise<void> {
    if ((await this.call('joined', P, this.limits.roomLeaseMs, this.roomKeyTtl(), roomid)) === 1)
      await this.keepRooms([roomid]);
  }

  async keepRooms(roomids: string[]): Promise<void> {
    if (roomids.length > 0) await this.call('keep', P, this.limits.roomLeaseMs, this.roomKeyTtl(), ...roomids);
  }

  async endRoom(roomid: string): Promise<void> {
    await this.call('end', P, roomid.toLowerCase(), 0);
  }

  async endRoomWithoutViewer(roomid: string): Promise<boolean> {
    return (await this.call('end', P, roomid.toLowerCase(), 1)) === 1;
  }

  onRoomEnded(listener: (roomid: string) => void): void {
    this.roomListeners.push(listener);
  }

  limiter(name: string, perWindow: number, windowMs: number): Limiter {
    const ask = async (subject: string, take: 0 | 1): Promise<boolean> =>
      (await this.call('limit', key.bucket(name, subject), perWindow, windowMs, take)) === 1;
    return { take: (subject) => ask(subject, 1), has: (subject) => ask(subject, 0) };
  }

  async stats(): Promise<{ presences: number; heldViewers: number; rooms: number }> {
    const [presences = 0, heldViewers = 0, rooms = 0] = (await this.call(
      'stats',
      key.presences,
      key.allViewers,
      key.rooms,
    )) as number[];
    return { presences, heldViewers, rooms };
  }

  /** Ends the local waits and both connections. Idempotent. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      this.closed = true;
      for (const release of [...this.held]) release();
      this.held.clear();
      // Let the ends of rooms and waits just started reach Redis, briefly.
      await Promise.race([
        this.redis.quit().catch(() => undefined), // closing goes on whether Redis answers or not
        new Promise((resolve) => setTimeout(resolve, this.limits.redisQuitMs)),
      ]);
      this.redis.disconnect();
      this.subscriber.disconnect();
    })());
  }

  /** Redis no longer holds the mark this instance started with: it lost its data (a restart
   *  without persistence, a flush). No number is given or checked from that empty state. */
  private lost(): Refusal {
    if (!this.lostReported) {
      this.lostReported = true;
      this.log(
        `redis lost its state (${key.mark} is not what it was): device numbers are refused until it is restored`,
      );
    }
    return refuse.busy('shared state lost');
  }

  private numberCall(name: NumberScript, ...args: (string | number)[]): Promise<unknown> {
    return this.call(name, key.byDigest, key.byNumber, key.heldNumbers, key.mark, key.seenNumbers, ...args);
  }

  private roomKeyTtl(): number {
    return Math.max(this.limits.roomJoinMs, this.limits.roomLeaseMs) * 2;
  }

  private listen(channel: string, listener: (message: string) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel);
    };
  }

  private dispatch(channel: string, message: string): void {
    if (channel.startsWith(`${P}end:`)) {
      const roomid = channel.slice(`${P}end:`.length);
      for (const listener of this.roomListeners) listener(roomid);
      return;
    }
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(message);
  }

  private call(name: ScriptName, ...args: (string | number)[]): Promise<unknown> {
    return this.run(() => this.redis[name](...args));
  }

  /** Redis failures are the server's being unavailable (503), never a success. */
  private async run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof Refusal) throw error;
      throw refuse.busy('shared state unavailable');
    }
  }
}

/** What keeps Redis from keeping its data over a restart, or undefined when it persists: an
 *  append-only file, or snapshots at least (which lose the last minutes). */
async function persistenceOf(redis: Redis): Promise<string | undefined> {
  let appendOnly: string | undefined;
  let save: string | undefined;
  try {
    appendOnly = ((await redis.config('GET', 'appendonly')) as string[])[1];
    save = ((await redis.config('GET', 'save')) as string[])[1];
  } catch {
    return 'does not let its persistence be checked (CONFIG GET refused): run it with appendonly yes';
  }
  if (appendOnly === 'yes') return undefined;
  if (save !== undefined && save.trim() !== '')
    return 'keeps only snapshots (appendonly no): the device numbers of the last minutes are lost when it restarts';
  return 'does not persist (appendonly no, no snapshots): every device number is lost when it restarts';
}
