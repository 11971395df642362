// The viewer's invitation request: which room, ticket, certificate and token lead to a computer.
import { FormatError, HttpError } from '../errors';
import type { HttpClient, Platform } from '../platform/types';
import { decodeJson } from '../protocol';
import { readResponseBody } from '../response_body';
import type { Settings } from '../settings';
import { withTimeout } from '../timeouts';
import {
  INVITATION_BODY_IDLE_SECONDS,
  INVITATION_CONNECT_SECONDS,
  INVITATION_HEAD_SECONDS,
  MAX_INVITATION,
} from './limits';

/** What the request uses of its session: the request's client is kept in `inviteClient`,
 *  so closing the session ends it. */
export interface InvitationOwner {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly closed: boolean;
  inviteClient: HttpClient | undefined;
}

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
export async function fetchInvitation(session: InvitationOwner, number: string): Promise<Invitation> {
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
  const body = await readResponseBody(
    response.body,
    MAX_INVITATION,
    INVITATION_BODY_IDLE_SECONDS,
    () => new FormatError('Geçersiz sunucu yanıtı.'),
  ).finally(() => response.cancel());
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
