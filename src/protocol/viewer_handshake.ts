// The viewer's side of the session handshake: the request it opens with, its reading of the
// host's reply, the password answer, and its answer to each picture.
import { PROTOCOL_VERSION } from './constants';
import type { CommandsMessage, HandshakeRequest, InputCommand, PasswordAnswer } from './messages';
import type { JsonObject } from './values';

/** The largest handshake reply a viewer reads. */
export const MAX_REPLY = 512;
/** The longest password a viewer sends, in UTF-16 code units. */
export const MAX_PASSWORD_UNITS = 128;

/** What a viewer asks for and which parts of the protocol it speaks. */
export interface ViewerOffer {
  /** The session token of the invitation. */
  token: string;
  control: boolean;
  /** The quality profile it starts with. */
  quality: number;
  qualityProfiles: boolean;
  passwordPrompt: boolean;
  collaboration: boolean;
  privacy: boolean;
}

/** The viewer's opening message; desktop tools are never asked for. */
export function handshakeRequest(offer: ViewerOffer): HandshakeRequest {
  return {
    Version: PROTOCOL_VERSION,
    Token: offer.token,
    Password: '',
    Control: offer.control,
    QualityProfiles: offer.qualityProfiles,
    Quality: offer.quality,
    PasswordPrompt: offer.passwordPrompt,
    Collaboration: offer.collaboration,
    Privacy: offer.privacy,
    DesktopTools: false,
  };
}

/** Only the JSON value true sets a flag of the reply. */
function flag(reply: JsonObject, key: string): boolean {
  return reply[key] === true;
}

/** Whether the host asks for a password before it answers for good. */
export function passwordRequired(reply: JsonObject): boolean {
  return flag(reply, 'PasswordRequired');
}

/** The second message, for a password of 1 to `MAX_PASSWORD_UNITS` code units; undefined
 *  for any other (the viewer gives up then). */
export function passwordAnswer(password: string | null | undefined): PasswordAnswer | undefined {
  if (!password || password.length > MAX_PASSWORD_UNITS) return undefined;
  return { Password: password, RequestApproval: false };
}

/** What the session may do once let in. */
export interface Grant {
  control: boolean;
  /** Typed text as Unicode commands; only with control. */
  unicodeInput: boolean;
  /** Answers to pictures as `CommandsMessage` objects instead of bare lists. */
  qualityProfiles: boolean;
  collaboration: boolean;
  privacy: boolean;
}

/** The viewer's reading of the reply that counts: refused, granted, or granted what was not
 *  asked for (control without asking, desktop tools), which the viewer does not take. */
export type ReplyVerdict =
  { kind: 'refused' } | { kind: 'incompatible'; reason: string } | { kind: 'granted'; grant: Grant };

export function judgeReply(reply: JsonObject, wantControl: boolean): ReplyVerdict {
  if (!flag(reply, 'Allowed')) return { kind: 'refused' };
  const control = flag(reply, 'Control');
  if (control && !wantControl) return { kind: 'incompatible', reason: 'control granted though not asked for' };
  if (flag(reply, 'DesktopTools'))
    return { kind: 'incompatible', reason: 'desktop tools granted though not asked for' };
  return {
    kind: 'granted',
    grant: {
      control,
      unicodeInput: control && flag(reply, 'UnicodeInput'),
      qualityProfiles: flag(reply, 'QualityProfiles'),
      collaboration: flag(reply, 'Collaboration'),
      privacy: flag(reply, 'Privacy'),
    },
  };
}

/** The answer to a picture: the object form where the host speaks quality profiles,
 *  otherwise the bare list. */
export function pictureAnswer(
  grant: Pick<Grant, 'qualityProfiles'>,
  commands: InputCommand[],
  quality: number,
): CommandsMessage | InputCommand[] {
  return grant.qualityProfiles ? { Commands: commands, Quality: quality } : commands;
}
