// The handshake as every host answers it: the check of the viewer's request, the grant and the
// replies in their key order; and the viewer's reading of a reply. Pure: the hosts read and
// write the frames, ask their people and decide what to offer.
import { DEFAULT_QUALITY, PROTOCOL_VERSION } from './constants';
import type { HandshakeReply } from './messages';
import { equalSecret, isObject, type JsonObject } from './values';

/** Why a host does not take a request: not a JSON object, another protocol version, or not
 *  the token of this session. */
export type RequestProblem = 'notObject' | 'version' | 'token';

export type RequestCheck =
  | { readonly ok: true; readonly request: JsonObject; readonly wantsControl: boolean }
  | { readonly ok: false; readonly problem: RequestProblem };

/** Checks a handshake request against the session's token (in constant time). Only "Version",
 *  "Token" and "Control" decide; every other key is the host's to read or ignore. */
export function checkRequest(value: unknown, token: string): RequestCheck {
  if (!isObject(value)) return { ok: false, problem: 'notObject' };
  // The token is compared whatever the version, so the answer's timing tells nothing of it.
  const tokenMatches = typeof value.Token === 'string' && equalSecret(value.Token, token);
  if (value.Version !== PROTOCOL_VERSION) return { ok: false, problem: 'version' };
  if (!tokenMatches) return { ok: false, problem: 'token' };
  return { ok: true, request: value, wantsControl: value.Control === true };
}

/** True for a quality profile: 0, 1 or 2. */
export function isQuality(value: unknown): value is number {
  return value === 0 || value === 1 || value === 2;
}

/** The quality profile a request names, or the default. */
export function requestedQuality(request: JsonObject): number {
  return isQuality(request.Quality) ? request.Quality : DEFAULT_QUALITY;
}

/** What a host keeps of a checked request for its session: the wishes its grant and the
 *  quality profile read, as plain values. Nothing else a viewer put into its request (a
 *  password, say) outlives the handshake. */
export type SessionTerms = {
  readonly Control: boolean;
  readonly Collaboration: boolean;
  readonly QualityProfiles: boolean;
  readonly Privacy: boolean;
  readonly Quality: number;
};

export function sessionTerms(request: JsonObject): SessionTerms {
  return {
    Control: request.Control === true,
    Collaboration: request.Collaboration === true,
    QualityProfiles: request.QualityProfiles === true,
    Privacy: request.Privacy === true,
    Quality: requestedQuality(request),
  };
}

/** What a host lets a viewer have once it is let in; each is granted only when the request
 *  asks for it as well. */
export interface HostOffer {
  readonly control: boolean;
  /** Text input, with control. A host without text input leaves it undefined, and its
   *  replies then carry no "UnicodeInput" at all. */
  readonly unicodeInput?: boolean;
  readonly qualityProfiles: boolean;
  readonly collaboration: boolean;
  /** The screen cover; it needs collaboration and control too. */
  readonly privacy: boolean;
}

interface Flags {
  Allowed: boolean;
  Control: boolean;
  UnicodeInput: boolean;
  QualityProfiles: boolean;
  PasswordRequired: boolean;
  Collaboration: boolean;
  Privacy: boolean;
}

/** The reply with its keys in their wire order. */
function written(offer: Pick<HostOffer, 'unicodeInput'>, flags: Flags): HandshakeReply {
  return {
    Allowed: flags.Allowed,
    Control: flags.Control,
    ...(offer.unicodeInput === undefined ? {} : { UnicodeInput: flags.UnicodeInput }),
    QualityProfiles: flags.QualityProfiles,
    PasswordRequired: flags.PasswordRequired,
    Collaboration: flags.Collaboration,
    Privacy: flags.Privacy,
    DesktopTools: false,
  };
}

/** The reply that lets a viewer in with what `offer` and its request have in common. */
export function grant(request: JsonObject, offer: HostOffer): HandshakeReply {
  const control = offer.control && request.Control === true;
  const collaboration = offer.collaboration && request.Collaboration === true;
  return written(offer, {
    Allowed: true,
    Control: control,
    UnicodeInput: control && offer.unicodeInput === true,
    QualityProfiles: offer.qualityProfiles && request.QualityProfiles === true,
    PasswordRequired: false,
    Collaboration: collaboration,
    Privacy: collaboration && control && offer.privacy && request.Privacy === true,
  });
}

/** The reply that keeps a viewer out; with `passwordRequired`, the one that asks it for its
 *  password first. */
export function refusal(offer: Pick<HostOffer, 'unicodeInput'>, passwordRequired = false): HandshakeReply {
  return written(offer, {
    Allowed: false,
    Control: false,
    UnicodeInput: false,
    QualityProfiles: false,
    PasswordRequired: passwordRequired,
    Collaboration: false,
    Privacy: false,
  });
}

/** A reply as a viewer reads it: only JSON true sets a flag. */
export type ReplyCheck =
  | { readonly kind: 'passwordRequired' }
  | { readonly kind: 'refused' }
  /** Control granted though not asked for, or the desktop tools. */
  | { readonly kind: 'incompatible' }
  | {
      readonly kind: 'granted';
      readonly control: boolean;
      readonly unicodeInput: boolean;
      readonly qualityProfiles: boolean;
      readonly collaboration: boolean;
      readonly privacy: boolean;
    };

/** Reads a host's reply to a request that asked for control when `wantControl`. */
export function checkReply(reply: JsonObject, wantControl: boolean): ReplyCheck {
  const flag = (key: string): boolean => reply[key] === true;
  if (flag('PasswordRequired')) return { kind: 'passwordRequired' };
  if (!flag('Allowed')) return { kind: 'refused' };
  const control = flag('Control');
  if ((control && !wantControl) || flag('DesktopTools')) return { kind: 'incompatible' };
  const collaboration = flag('Collaboration');
  return {
    kind: 'granted',
    control,
    unicodeInput: control && flag('UnicodeInput'),
    qualityProfiles: flag('QualityProfiles'),
    collaboration,
    privacy: collaboration && control && flag('Privacy'),
  };
}
