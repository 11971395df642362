// The app's viewer session against a desktop host, driven picture by picture by a test.
import type { RunningServer } from '../server/index';
import { createNodePlatform } from '../src/platform/node';
import { MobileSession } from '../src/session';
import { settingsOf } from './stack';

export interface WatchedSession {
  readonly session: MobileSession;
  readonly pictures: Uint8Array[];
  /** Resolves with the picture after the ones seen so far. */
  nextPicture(seconds?: number): Promise<Uint8Array>;
  /** Resolves with the first picture (from now on) that `test` accepts. */
  pictureWhere(test: (picture: Uint8Array) => Promise<boolean>, seconds?: number): Promise<Uint8Array>;
  /** How `run` ended: undefined after a close by the test (whatever the interrupted read
   *  failed with), else the error. */
  readonly ended: Promise<Error | undefined>;
  close(): Promise<Error | undefined>;
}

export function watchSession(
  server: RunningServer,
  number: string,
  { control = true, password }: { control?: boolean; password?: string } = {},
): WatchedSession {
  const session = new MobileSession(
    createNodePlatform({ trustedCertificates: [server.authorityPem!] }),
    settingsOf(server),
  );
  const pictures: Uint8Array[] = [];
  const waiting = new Set<() => void>();
  let closing = false;
  const ended = session
    .run(
      number,
      control,
      async () => password,
      () => undefined,
      (picture) => {
        pictures.push(picture);
        if (pictures.length > 64) pictures.shift();
        for (const wake of [...waiting]) wake();
      },
    )
    .then(
      () => undefined,
      (error: Error) => (closing ? undefined : error),
    );
  let done = false;
  void ended.then(() => {
    done = true;
    for (const wake of [...waiting]) wake();
  });
  const nextPicture = (seconds = 20) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const wake = () => {
        finish();
        if (done) reject(new Error('the session ended before the next picture'));
        else resolve(pictures.at(-1)!);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no picture within ${seconds} s`));
      }, seconds * 1000);
      const finish = () => {
        clearTimeout(timer);
        waiting.delete(wake);
      };
      if (done) wake();
      else waiting.add(wake);
    });
  return {
    session,
    pictures,
    nextPicture,
    async pictureWhere(test, seconds = 20) {
      const until = performance.now() + seconds * 1000;
      for (;;) {
        const picture = await nextPicture(Math.max(0.1, (until - performance.now()) / 1000));
        if (await test(picture)) return picture;
      }
    },
    ended,
    close() {
      closing = true;
      session.close();
      return ended;
    },
  };
}
