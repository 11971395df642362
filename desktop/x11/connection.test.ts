// A display connection that ends, whichever side ends it, is marked lost at once: requests
// waiting for an answer fail with the end (not with their own time-out), later ones at once.
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../../test/xvfb';
import { DisplayError, XConnection } from './connection';

let xvfb: Xvfb | undefined;
let connection: XConnection | undefined;

afterEach(async () => {
  xvfb?.process.kill('SIGCONT');
  await connection?.close();
  await xvfb?.stop();
  connection = undefined;
});

describe('a display connection that ends', () => {
  it.each<[string, (xvfb: Xvfb, connection: XConnection) => Promise<void>]>([
    [
      'the server goes away',
      async (xvfb) => {
        const exited = once(xvfb.process, 'exit');
        xvfb.process.kill('SIGKILL');
        await exited;
      },
    ],
    // The client library tells only of an end from the server's side; a socket destroyed
    // here just closes.
    ['its socket is destroyed on this side', async (_xvfb, connection) => connection.client.stream.destroy()],
  ])('when %s fails the request waiting for an answer with the end', async (_name, end) => {
    xvfb = await startXvfb({ width: 320, height: 200 });
    connection = await XConnection.open(xvfb.display);
    const lost: DisplayError[] = [];
    connection.onLost((error) => lost.push(error));
    // A server that answers nothing: the request below waits for as long as it is there.
    xvfb.process.kill('SIGSTOP');
    const pending = connection.sync().then(
      () => undefined,
      (error: unknown) => error,
    );
    await end(xvfb, connection);
    const error = await pending;
    expect(error).toBeInstanceOf(DisplayError);
    // The end itself (a broken socket says how it broke), not the
    // request's own time-out.
    expect((error as Error).message).toMatch(
      new RegExp(`^(the connection to display ${xvfb.display} ended|display ${xvfb.display}: (read|write) E[A-Z]+)$`),
    );
    expect(lost).toEqual([error]);
    expect(connection.lost).toBe(error);
    await expect(connection.sync()).rejects.toBe(error);
  });
});
