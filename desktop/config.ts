// What a desktop host does, as a mutable object: every viewer reads it afresh, so a change
// applies to the next viewer (and, for pacing and tools, to the next picture).
import type { HandshakeReply, SessionTerms, ToolMessage } from '../src/protocol';

/** How the desktop answers a viewer's screen cover request. */
export type CoverAnswer = 'apply' | 'denied' | 'failed';

export interface DesktopConfig {
  /** Screen size in pixels, at most 1920 × 1080. */
  width: number;
  height: number;
  /** Pictures per second; 0 sends the next picture as soon as the answer is in. */
  fps: number;
  /** "adaptive": a still screen is sent less often and sharp, the picture's size follows the
   *  profile and the link; "steady": every picture at the full pace and size. */
  pace: 'adaptive' | 'steady';
  /** A password the viewer must give; "" for none. */
  password: string;
  /** Passwords compared in a minute over all viewers, evenly spaced; a guess waits its turn. */
  passwordGuessesPerMinute: number;
  /** Wrong passwords of one viewer in a row that cost it nothing beyond the shared pace. */
  passwordFreeFailures: number;
  /** After a further wrong password, the same viewer's next one is compared only this long
   *  later (twice as long after each further failure, at most `passwordDelayMaxSeconds`); one
   *  that comes sooner waits. A viewer is known by the tag of its address that the server
   *  gives with the invitation; without one, only the shared pace holds. */
  passwordDelaySeconds: number;
  passwordDelayMaxSeconds: number;
  /** After this many failures of one viewer in a row, none of its passwords is compared for
   *  `passwordLockoutSeconds` (failures that long apart are not counted together): they are
   *  refused unread. */
  passwordLockoutFailures: number;
  passwordLockoutSeconds: number;
  /** false refuses every viewer. */
  allow: boolean;
  /** Control is granted when the viewer asks for it and this is set. */
  control: boolean;
  unicodeInput: boolean;
  qualityProfiles: boolean;
  /** Tool messages travel with every picture (when the viewer offers them too). */
  collaboration: boolean;
  /** The screen cover may be requested (needs collaboration and control). */
  privacy: boolean;
  coverAnswer: CoverAnswer;
  /** Send a prepared picture of exactly this many bytes instead of the rendered desktop; 0 renders. */
  fixedPictureBytes: number;
  /** How long to wait for each commands and tool message of the viewer. */
  answerSeconds: number;
  /** Viewers that have not yet proven themselves (password, approval) served at once, in
   *  all and per viewer tag; the desktop stays reachable for others meanwhile. */
  pendingViewers: number;
  pendingViewersPerTag: number;
  /** How long a viewer has to send its handshake request once TLS is up. */
  requestSeconds: number;
  /** How long a viewer's person has to type the password; a guess waits at most this long
   *  for its turn as well. */
  passwordAnswerSeconds: number;
  /** A viewer handed the invitation must have finished its TLS handshake this long after it
   *  was posted (it joins the relay and makes its handshake within 25 s); otherwise the host
   *  gives it up and waits for the next one. */
  viewerHandshakeSeconds: number;
}

export function defaultConfig(): DesktopConfig {
  return {
    width: 1280,
    height: 720,
    fps: 10,
    pace: 'adaptive',
    password: '',
    passwordGuessesPerMinute: 10,
    passwordFreeFailures: 3,
    passwordDelaySeconds: 2,
    passwordDelayMaxSeconds: 30,
    passwordLockoutFailures: 10,
    passwordLockoutSeconds: 900,
    allow: true,
    control: true,
    unicodeInput: true,
    qualityProfiles: true,
    collaboration: true,
    privacy: true,
    coverAnswer: 'apply',
    fixedPictureBytes: 0,
    answerSeconds: 20,
    pendingViewers: 6,
    pendingViewersPerTag: 2,
    requestSeconds: 10,
    passwordAnswerSeconds: 30,
    viewerHandshakeSeconds: 30,
  };
}

export type { HandshakeReply, ToolMessage };

/** What one viewer did, from the handshake to the end. */
export interface SessionRecord {
  /** What the session keeps of the viewer's request, once it has arrived. */
  terms: SessionTerms | undefined;
  /** Every handshake reply sent (two with a password step). */
  replies: HandshakeReply[];
  /** The reply that counts: allowed, and what was granted. */
  granted: HandshakeReply | undefined;
  pictures: number;
  /** The size of the last picture sent. */
  pictureBytes: number;
  /** Why the session ended; "" while it runs. */
  end: string;
  /** The opaque tag of the viewer's address that the server gave with the invitation. */
  viewer?: string;
  /** The viewer's address as the server saw it, when the server gave it. */
  address?: string;
}
