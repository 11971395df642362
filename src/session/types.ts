// Types that the session's parts and the units using a session share.
import type { ViewerLineCode } from './texts';

/** The TLS server's identity in the host role. */
export interface SecurityContext {
  certificatePem: string;
  privateKeyPem: string;
}

/** Asks the user for the computer's password; nothing (or "") when the user cancels. */
export type AskPassword = () => Promise<string | null | undefined>;

/** Reports a status line of the run with its code; a line that is not one of the run's own
 *  has none. */
export type StatusReport = (text: string, code: ViewerLineCode | undefined) => void;
