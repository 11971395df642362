// The floor's page: one WebSocket to the floor's device, over which the session's plaintext
// comes and goes; each picture frame is answered with a commands frame in one message.
import WebSocket from 'ws';
import { FrameCounter } from './floor_frames';
import { FLOOR_ANSWER } from './floor_viewer';

const ANSWER = Buffer.concat(FLOOR_ANSWER);

const PIECE = 16_384;

/** With `byReference`, the page also runs the relay pumps on references (see the floor's
 *  device). */
export function viewFloorPage(
  deviceAddress: string,
  room: string,
  picture: () => boolean,
  byReference = false,
): Promise<void> {
  const ws = new WebSocket(`${deviceAddress}${room}${byReference ? '?by=reference' : ''}`, {
    perMessageDeflate: false,
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', () => resolve());
    const frames = new FrameCounter(() => {
      if (picture()) ws.send(ANSWER, { binary: true });
      else ws.close();
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        frames.take(data);
        return;
      }
      const [kind, id, length] = data.toString().split(':');
      if (kind === 'r') ws.send(`w:${id}`);
      else if (kind === 'c')
        for (let at = 0; at < Number(length); at += PIECE)
          ws.send(`s:${id}:${at}:${Math.min(PIECE, Number(length) - at)}`);
    });
  });
}
