// The bridge's operations: each name with the arguments the page sends and the answer the
// device gives. The page's client calls only these names with these arguments; the device
// reads every call's arguments through this table before it runs the operation, so that a
// malformed call is refused with one message, before anything is opened for it.
import type { Settings } from '../../settings';
import type { PumpEnd } from '../types';

export type PreferenceValue = string | number | boolean;
export type PreferenceType = 'string' | 'int' | 'bool';

/** A socket's two ports, as the device reports them for a connection it opened or accepted. */
export interface Ports {
  localPort: number;
  remotePort: number;
}

export interface ResponseHead {
  status: number;
  headers: Record<string, string>;
}

// ---------------------------------------------------------------------------------------
// Readers of argument values: each returns the value as its type, or fails with what the
// argument must be.

type Reader<T> = (value: unknown, name: string) => T;

/** A handle the page chose for an object on the device: a whole number of 32 bits, not 0. */
export function isHandle(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 0xffff_ffff;
}

function fail(name: string, must: string): never {
  throw new Error(`"${name}" must be ${must}`);
}

const handle: Reader<number> = (value, name) => (isHandle(value) ? value : fail(name, 'a handle'));

const text: Reader<string> = (value, name) => (typeof value === 'string' ? value : fail(name, 'a text'));

const number: Reader<number> = (value, name) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(name, 'a number');

const count: Reader<number> = (value, name) => {
  const whole = number(value, name);
  return Number.isSafeInteger(whole) && whole >= 1 ? whole : fail(name, 'a positive whole number');
};

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** A map of texts to texts; none given is an empty one. */
const texts: Reader<Record<string, string>> = (value, name) => {
  const map = value ?? {};
  if (!isMap(map)) fail(name, 'a map');
  for (const item of Object.values(map)) if (typeof item !== 'string') fail(name, 'a map of texts');
  return map as Record<string, string>;
};

const bytesOrNull: Reader<Uint8Array | null> = (value, name) =>
  value === null || value === undefined ? null : value instanceof Uint8Array ? value : fail(name, 'bytes');

const mapOrNull: Reader<Record<string, unknown> | null> = (value, name) =>
  value === null || value === undefined ? null : isMap(value) ? value : fail(name, 'a map');

const anything: Reader<unknown> = (value) => value;

function oneOf<const T extends string>(...choices: T[]): Reader<T> {
  return (value, name) =>
    choices.includes(value as T) ? (value as T) : fail(name, `one of ${choices.map((c) => `"${c}"`).join(', ')}`);
}

const preferenceValue: Reader<PreferenceValue> = (value, name) =>
  typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
    ? value
    : fail(name, 'a text, a number or a truth value');

// ---------------------------------------------------------------------------------------
// The table

export type Args = Record<string, unknown>;

/** One operation: how its arguments are read, and (as a type only) what it answers. */
export interface Operation<A, R> {
  readonly read: (args: Args) => A;
  /** Never set: it carries the answer's type. */
  readonly answer?: R;
}

type Shape = Record<string, Reader<unknown>>;
type Read<S extends Shape> = { [K in keyof S]: S[K] extends Reader<infer T> ? T : never };

/** An operation answering `R`, with arguments of the fields in `shape`. */
function operation<R>() {
  return <S extends Shape>(shape: S): Operation<Read<S>, R> => ({
    read(args) {
      const out: Record<string, unknown> = {};
      for (const [name, reader] of Object.entries(shape)) out[name] = reader(args[name], name);
      return out as Read<S>;
    },
  });
}

export const OPERATIONS = {
  'device.info': operation<{ settings: Settings | null }>()({}),

  'prefs.open': operation<{ values: Record<string, PreferenceValue> }>()({}),
  /** Answers whether the value was stored. */
  'prefs.set': operation<boolean>()({
    key: text,
    type: oneOf<PreferenceType>('string', 'int', 'bool'),
    value: preferenceValue,
  }),

  'net.listen': operation<{ port: number }>()({ h: handle }),
  /** The listener `h` hands its one connection to the new handle `socket`. */
  'listener.accept': operation<Ports>()({ h: handle, socket: handle }),
  'listener.close': operation<null>()({ h: handle }),
  'net.connect': operation<Ports>()({ h: handle, port: number }),
  /** Joins a socket and a WebSocket on the device; answers when the pump ends. `consumed` is
   *  what the page had read of the socket. */
  'net.pump': operation<PumpEnd>()({
    socket: handle,
    ws: handle,
    consumed: number,
    pieceBytes: count,
    maxMessageBytes: count,
  }),
  'socket.end': operation<null>()({ h: handle }),
  'socket.destroy': operation<null>()({ h: handle }),

  /** TLS on the socket `socket`, as the new handle `h`; the certificate is asked back. */
  'tls.connect': operation<{ peer: Uint8Array | null }>()({
    h: handle,
    socket: handle,
    consumed: number,
    serverName: text,
  }),
  'tls.serve': operation<{ peer: Uint8Array | null }>()({
    h: handle,
    socket: handle,
    consumed: number,
    certificatePem: text,
    privateKeyPem: text,
  }),
  'tls.flush': operation<null>()({ h: handle }),
  'tls.destroy': operation<null>()({ h: handle }),

  /** Answers once the WebSocket is open. */
  'ws.connect': operation<null>()({ h: handle, url: text, headers: texts }),
  'ws.ping': operation<null>()({ h: handle, seconds: number }),
  'ws.close': operation<null>()({ h: handle }),

  'http.client': operation<null>()({ h: handle, connectTimeoutSeconds: number }),
  /** A request on the client `h`; its response's body comes on the new handle `r`. */
  'http.request': operation<ResponseHead>()({
    h: handle,
    r: handle,
    method: oneOf('GET', 'POST'),
    url: text,
    headers: texts,
    body: bytesOrNull,
  }),
  'http.cancel': operation<null>()({ r: handle }),
  'http.close': operation<null>()({ h: handle }),

  /** Answers the job's result. */
  'worker.run': operation<unknown>()({ job: text, input: anything }),
  /** Answers the native method's result. */
  'native.invoke': operation<unknown>()({ method: text, args: mapOrNull }),
} as const;

export type OperationName = keyof typeof OPERATIONS;
export type ArgsOf<Op extends OperationName> = ReturnType<(typeof OPERATIONS)[Op]['read']>;
export type AnswerOf<Op extends OperationName> = Exclude<(typeof OPERATIONS)[Op]['answer'], undefined>;

export function isOperation(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

/** The arguments of a call to `op` as the operation reads them, or the reason they are refused. */
export function readArgs<Op extends OperationName>(op: Op, args: Args): ArgsOf<Op> {
  return OPERATIONS[op].read(args) as ArgsOf<Op>;
}
