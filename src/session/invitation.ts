// The viewer's invitation request: which room, ticket, certificate and token lead to a computer.
import { FormatError, HttpError } from '../errors';
import type { HttpClient } from '../platform/types';
import { decodeJson } from '../protocol';
import { withTimeout } from '../timeouts';
import {
  INVITATION_BODY_IDLE_SECONDS,
  INVITATION_CONNECT_SECONDS,
  INVITATION_HEAD_SECONDS,
  MAX_INVITATION,
} from './limits';
import type { MobileSession } from './mobile_session';

export interface Invitation {
  roomid: string;
  ticket: string;
  fingerprint: string;
  token: string;
}

type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHex(value: unknown, digits: number): value is string {
  return typeof value === 'string' && value.length === digits && /^[0-9a-fA-F]+$/.test(value);
}

/** Asks the rendezvous server for the computer's invitation; the client is the session's,
 *  so closing the session ends the request. */
export async function fetchInvitation(session: MobileSession, number: string): Promise<Invitation> {
  const client: HttpClient = session.platform.http.client({ connectTimeoutSeconds: INVITATION_CONNECT_SECONDS });
  session.inviteClient = client;
  if (session.closed) client.close();
  const response = await withTimeout(
    client.request({ method: 'GET', url: `${session.settings.rendezvousBase}devices/${number}/invitation` }),
    INVITATION_HEAD_SECONDS,
  );
  if (response.status !== 200) {
    response.cancel();
    throw new HttpError(`Bilgisayara ulaşılamadı (HTTP ${response.status}).`, response.status);
  }
  const body = await readBody(response.body, MAX_INVITATION, INVITATION_BODY_IDLE_SECONDS).finally(() =>
    response.cancel(),
  );
  const decoded = decodeJson(body);
  if (!isObject(decoded)) throw new Error('Davet yanıtı bir JSON nesnesi değil.');
  const invitation: JsonObject = {};
  for (const [key, value] of Object.entries(decoded)) invitation[key.toLowerCase()] = value;
  const { roomid, ticket, fingerprint, token } = invitation;
  if (!isHex(roomid, 32) || !isHex(ticket, 64) || !isHex(fingerprint, 64) || !isHex(token, 32)) {
    throw new FormatError('Geçersiz bağlantı kimliği.');
  }
  return { roomid, ticket, fingerprint, token };
}

/** Collects a response body of at most `limit` bytes, waiting at most `idleSeconds` for each
 *  chunk; the body is a server's, so it is copied into one array only once it is whole. */
export async function readBody(
  body: AsyncIterable<Uint8Array>,
  limit: number,
  idleSeconds: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const iterator = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await withTimeout(iterator.next(), idleSeconds);
      if (next.done) break;
      chunks.push(next.value);
      total += next.value.length;
      if (total > limit) throw new FormatError('Geçersiz sunucu yanıtı.');
    }
  } finally {
    void Promise.resolve(iterator.return?.()).catch(() => undefined); // the body is abandoned either way
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
