// The JSON messages of a session, with their keys in the order they are written: the order
// is part of the wire format.

export type InputKind = 'move' | 'down' | 'up' | 'wheel' | 'keyDown' | 'keyUp' | 'unicode' | 'release';

export interface InputCommand {
  Kind: InputKind;
  A: number;
  B: number;
}

/** What the host posts and the viewer receives through the rendezvous server, keys as the
 *  viewer reads them. */
export interface Invitation {
  roomid: string;
  ticket: string;
  fingerprint: string;
  token: string;
}

/** The viewer's opening message. */
export interface HandshakeRequest {
  Version: number;
  Token: string;
  Password: string;
  Control: boolean;
  QualityProfiles: boolean;
  Quality: number;
  PasswordPrompt: boolean;
  Collaboration: boolean;
  Privacy: boolean;
  DesktopTools: boolean;
}

/** The viewer's second message when the host asked for a password. */
export interface PasswordAnswer {
  Password: string;
  RequestApproval: boolean;
}

/** The host's answer to the handshake. */
export interface HandshakeReply {
  Allowed: boolean;
  Control: boolean;
  /** Left out by a host without text input. */
  UnicodeInput?: boolean;
  QualityProfiles: boolean;
  PasswordRequired: boolean;
  Collaboration: boolean;
  Privacy: boolean;
  DesktopTools: boolean;
  [key: string]: unknown;
}

/** The viewer's answer to a picture when the host speaks quality profiles; otherwise the
 *  answer is the bare command array. */
export interface CommandsMessage {
  Commands: InputCommand[];
  Quality: number;
}

/** A side-tool message: screen cover, chat line, file offer, or "none". */
export interface ToolMessage {
  Kind: string;
  [key: string]: unknown;
}
