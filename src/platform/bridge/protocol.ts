// The bridge's wire format between the page and the device process, over one WebSocket.
// Control messages are JSON text: calls with an id and their replies, notices about handles,
// credit and certificate questions. Stream bytes travel as binary messages: a 4-byte
// big-endian handle, one kind byte, then the bytes, so that pictures never pass through JSON
// or base64. Byte values inside a control message (a certificate, a request body, a native
// result) go ahead of it as attachments on handle 0 and are referred to by position.
import type { OperationName } from './operations';

/** Stream bytes: a socket's or TLS connection's data, an HTTP body, a binary WebSocket message. */
export const KIND_DATA = 0;
/** A text WebSocket message. */
export const KIND_TEXT = 1;
/** Bytes of a value in the next control message (handle 0). */
export const KIND_ATTACHMENT = 2;

export const HEADER_BYTES = 5;

/** Bytes one stream may have on its way to the page and unread there. */
export const WINDOW = 1 << 20;
/** Credit is given back once this much has been read. */
export const CREDIT_BATCH = WINDOW / 4;
/** What an item costs beyond its bytes, so that a flood of empty messages is bounded too. */
const ITEM_COST = 16;

export function itemCost(byteLength: number): number {
  return byteLength + ITEM_COST;
}

/** The page writes stream bytes in pieces of at most this size. */
export const MAX_PIECE = 256 * 1024;
/** The largest message the device accepts from the page. */
export const MAX_MESSAGE = 8 << 20;
/** Attachments the device holds for the next control message, in count and bytes; a page
 *  that sends more before that message is dropped. One call's byte values stay far below. */
export const MAX_PENDING_ATTACHMENTS = 64;
export const MAX_PENDING_ATTACHMENT_BYTES = 2 * MAX_MESSAGE;

/** Bridges the device keeps open at once (a page holds one; a reload makes the next). */
export const MAX_BRIDGES = 8;
/** Objects (listeners, sockets, TLS connections, WebSockets, HTTP clients and responses) one
 *  bridge holds open at once; a session needs a handful. */
export const MAX_OPEN_HANDLES = 128;
/** Background jobs one bridge has waiting or running at once; a host cycle needs one. */
export const MAX_BRIDGE_JOBS = 2;

export const BRIDGE_PATH = '/bridge';

// ---------------------------------------------------------------------------------------
// Messages

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export interface WireError {
  message: string;
  /** A bounded wait ran out (the platform's time-out error). */
  timeout?: boolean;
  /** Refused while as many background jobs as allowed run or wait (`WorkerBusyError`). */
  busy?: boolean;
  /** The time-out's code, so that it reads the same on both sides. */
  code?: string;
}

/** Page → device: an operation of the table in operations.ts; `id` 0 asks for no reply. */
export interface CallMessage {
  t: 'call';
  id: number;
  op: OperationName;
  args: Wire;
}

/** Page → device: `n` more bytes may be sent on handle `h`. */
export interface CreditMessage {
  t: 'credit';
  h: number;
  n: number;
}

/** Page → device: the verdict on a certificate question. */
export interface AnswerMessage {
  t: 'answer';
  ask: number;
  ok: boolean;
  value?: boolean;
  message?: string;
}

/** Device → page: the result of a call. */
export interface ReplyMessage {
  t: 'reply';
  id: number;
  ok: boolean;
  value?: Wire;
  error?: WireError;
}

/** Device → page: the connection on handle `h` ended (its end notice). */
export interface EndMessage {
  t: 'end';
  h: number;
}

/** Device → page: the connection on handle `h` reported an error. */
export interface ErrorMessage {
  t: 'error';
  h: number;
  message: string;
}

/** Device → page: the stream on handle `h` has delivered everything; with `error` it failed. */
export interface EofMessage {
  t: 'eof';
  h: number;
  error?: WireError;
}

/** Device → page: the TLS client on handle `h` asks whether to accept `der`. */
export interface AskMessage {
  t: 'ask';
  ask: number;
  h: number;
  der: Wire;
}

export type PageMessage = CallMessage | CreditMessage | AnswerMessage;
export type DeviceMessage = ReplyMessage | EndMessage | ErrorMessage | EofMessage | AskMessage;

// ---------------------------------------------------------------------------------------
// Binary messages

export interface DataMessage {
  handle: number;
  kind: number;
  bytes: Uint8Array;
}

export function packData(handle: number, kind: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const message = new Uint8Array(HEADER_BYTES + bytes.byteLength);
  new DataView(message.buffer).setUint32(0, handle);
  message[4] = kind;
  message.set(bytes, HEADER_BYTES);
  return message;
}

/** Reads a binary message; the bytes are a view into it. */
export function unpackData(message: Uint8Array): DataMessage {
  if (message.byteLength < HEADER_BYTES) throw new Error('bridge data message too short');
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  return { handle: view.getUint32(0), kind: message[4]!, bytes: message.subarray(HEADER_BYTES) };
}

// ---------------------------------------------------------------------------------------
// Values: the method codec's maps, lists, strings, numbers, booleans, null and byte arrays.

const BYTES_KEY = '$b';

/** Turns `value` into JSON, moving byte arrays into `attachments`. Keys that start with "$"
 *  get one more, so that no map is read back as a byte array. */
export function encodeValue(value: unknown, attachments: Uint8Array[]): Wire {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`the bridge cannot carry the number ${value}`);
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`the bridge cannot carry a value of type ${typeof value}`);
  }
  if (value instanceof Uint8Array) {
    attachments.push(value);
    return { [BYTES_KEY]: attachments.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, attachments));
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new TypeError(`the bridge cannot carry a ${prototype?.constructor?.name ?? 'value'}`);
  }
  const out: { [key: string]: Wire } = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    out[key.startsWith('$') ? `$${key}` : key] = encodeValue(item, attachments);
  }
  return out;
}

export function decodeValue(wire: unknown, attachments: readonly Uint8Array[]): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map((item) => decodeValue(item, attachments));
  const entries = Object.entries(wire);
  const only = entries.length === 1 ? entries[0] : undefined;
  if (only && only[0] === BYTES_KEY) {
    const index = only[1];
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= attachments.length) {
      throw new Error('bridge message refers to a missing attachment');
    }
    return attachments[index];
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of entries) out[key.startsWith('$') ? key.slice(1) : key] = decodeValue(item, attachments);
  return out;
}

/** Reads one control message as an object with a string `t`, or fails. */
export function parseControl(text: string): { t: string } & Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    typeof (parsed as { t?: unknown }).t !== 'string'
  ) {
    throw new Error('bridge control message is not an object with a type');
  }
  return parsed as { t: string } & Record<string, unknown>;
}
