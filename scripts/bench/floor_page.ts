// The floor's page: one WebSocket to the floor's device, over which the session's plaintext
// comes and goes; each picture frame is answered with a commands frame in one message.
import WebSocket from 'ws';
import { FrameCounter } from './floor_frames';
import { FLOOR_ANSWER } from './floor_viewer';

const ANSWER = Buffer.concat(FLOOR_ANSWER);

export function viewFloorPage(deviceAddress: string, room: string, picture: () => boolean): Promise<void> {
  const ws = new WebSocket(`${deviceAddress}${room}`, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', () => resolve());
    const frames = new FrameCounter(() => {
      if (picture()) ws.send(ANSWER, { binary: true });
      else ws.close();
    });
    ws.on('message', (data: Buffer) => frames.take(data));
  });
}
