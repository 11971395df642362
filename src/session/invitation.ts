// The viewer's invitation request: which room, ticket, certificate and token lead to a computer.
import type { HttpClient, Platform } from '../platform/types';
import type { Invitation } from '../protocol';
import { RendezvousClient, hexField, type RendezvousTexts } from '../rendezvous';
import type { Settings } from '../settings';
import type { SessionErrorCode } from './errors';
import { SESSION_LIMITS } from './limits';
import { BAD_INVITATION, BAD_SERVER_ANSWER, unreachable } from './texts';

export type { Invitation };

/** What the request uses of its session: the request's client is kept in `inviteClient`,
 *  so closing the session ends it. */
export interface InvitationOwner {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly closed: boolean;
  inviteClient: HttpClient | undefined;
}

const INVITATION_CODE: SessionErrorCode = 'bad-invitation';

const INVITATION_TEXTS: RendezvousTexts = {
  status: unreachable,
  tooLarge: BAD_SERVER_ANSWER,
  malformed: BAD_SERVER_ANSWER,
};

/** Asks the rendezvous server for the computer's invitation; the client is the session's,
 *  so closing the session ends the request. */
export async function fetchInvitation(session: InvitationOwner, number: string): Promise<Invitation> {
  const rendezvous = new RendezvousClient(
    session.platform.http,
    session.settings.rendezvousBase,
    SESSION_LIMITS.invitation,
    INVITATION_TEXTS,
  );
  const client = rendezvous.open();
  session.inviteClient = client;
  if (session.closed) client.close();
  const answer = await rendezvous.request(client, { method: 'GET', path: `devices/${number}/invitation` });
  return {
    roomid: hexField(answer, 'roomid', 32, BAD_INVITATION, INVITATION_CODE),
    ticket: hexField(answer, 'ticket', 64, BAD_INVITATION, INVITATION_CODE),
    fingerprint: hexField(answer, 'fingerprint', 64, BAD_INVITATION, INVITATION_CODE),
    token: hexField(answer, 'token', 32, BAD_INVITATION, INVITATION_CODE),
  };
}
