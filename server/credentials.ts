// Checks of the bearer values that admit hosts and relay peers. Secrets are kept only as
// digests; every comparison of a credential runs in constant time.
import { createHash, createHmac } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { equalSecret, isHex, RELAY_PROTOCOL, RELAY_TICKET_PROTOCOL_PREFIX } from '../src/protocol';
import { refuse } from './refusal';

const bearerPattern = /^Bearer[ \t]+(\S+)[ \t]*$/i;

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  return bearerPattern.exec(header)?.[1];
}

/**
 * The room ticket a relay client offers, in lower case: in "Authorization: Bearer <ticket>",
 * or, from a page, which cannot set that header, as exactly the two subprotocols
 * `tarvisk.relay` and `tarvisk.ticket.<ticket>`. One form only; anything else is refused with
 * a `Refusal` that never carries the offered text.
 */
export function relayTicket(headers: IncomingHttpHeaders): string {
  const protocolHeader = headers['sec-websocket-protocol'];
  let ticket: string | undefined;
  if (protocolHeader === undefined) {
    ticket = bearerToken(headers.authorization);
    if (ticket === undefined) throw refuse.unauthorized();
  } else {
    if (headers.authorization !== undefined) throw refuse.badRequest('ticket offered in two forms');
    const offered = protocolHeader.split(',').map((value) => value.trim());
    const named = offered.filter((value) => value === RELAY_PROTOCOL).length;
    const tickets = offered.filter((value) => value.startsWith(RELAY_TICKET_PROTOCOL_PREFIX));
    if (offered.length !== 2 || named !== 1 || tickets.length !== 1) throw refuse.badRequest('bad relay protocols');
    ticket = tickets[0]!.slice(RELAY_TICKET_PROTOCOL_PREFIX.length);
  }
  if (!isHex(ticket, 64)) throw refuse.forbidden('wrong ticket');
  return ticket.toLowerCase();
}

/** The stored form of a host secret: SHA-256 of its lower-case text, in hexadecimal. */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret.toLowerCase(), 'utf8').digest('hex');
}

/** Compares two hexadecimal credentials without regard to letter case, in constant time. */
export function sameHex(given: string, expected: string): boolean {
  return equalSecret(given.toLowerCase(), expected.toLowerCase());
}

/** The tag of a viewer's address under the server's `key`: 32 hexadecimal digits from which
 *  the address cannot be told. */
export function addressTag(key: string, address: string): string {
  return createHmac('sha256', key).update(address, 'utf8').digest('hex').slice(0, 32);
}
