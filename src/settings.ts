// The app's fixed base addresses. The entry point builds one `Settings` (build-time values
// for the web bundle) and hands it to the units beside the `Platform`; tests and the demo
// hand in the addresses of their loopback server.

export interface Settings {
  /** Rendezvous API, an https address whose path is "/" (ends in "/"). */
  readonly rendezvousBase: string;
  /** Relay, a wss address on the same server whose path is "/ws/" (ends in "/"). */
  readonly relayBase: string;
  /** The update server's origin followed by "/" ("https://updates.example/"): the manifest
   *  is at "/downloads/android/latest.json" and packages lie under "/downloads/android/" on
   *  port 443, so there is no path prefix. */
  readonly updateBase: string;
}

/** Settings for a rendezvous server at `origin` (for example "https://127.0.0.1:8443"), which
 *  serves the update files too unless `updateBase` names another update server's origin. */
export function settingsFor(origin: string, updateBase?: string): Settings {
  const base = new URL(origin);
  const host = base.host;
  return {
    rendezvousBase: `https://${host}/`,
    relayBase: `wss://${host}/ws/`,
    updateBase: updateBase === undefined ? `https://${host}/` : `${new URL(updateBase).origin}/`,
  };
}
