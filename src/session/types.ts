// Types that the session's parts and the units using a session share.

/** The TLS server's identity in the host role. */
export interface SecurityContext {
  certificatePem: string;
  privateKeyPem: string;
}

/** Asks the user for the computer's password; nothing (or "") when the user cancels. */
export type AskPassword = () => Promise<string | null | undefined>;
