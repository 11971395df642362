// A pump made of the contract's own reads and writes, for a platform that has no pump of its
// own where its connections live (an in-memory platform of the tests, say): what the real
// platforms do natively, step for step.
import type { Pump, PumpEnd, PumpRules, TcpSocket, WebSocketConnection } from './types';

export function pumpThrough(socket: TcpSocket, webSocket: WebSocketConnection, rules: PumpRules): Pump {
  let finish!: (end: PumpEnd) => void;
  let done = false;
  const ended = new Promise<PumpEnd>((resolve) => {
    finish = (end) => {
      if (done) return;
      done = true;
      resolve(end);
    };
  });
  socket.onError(() => finish('socket'));
  webSocket.onError(() => finish('failed'));
  void (async () => {
    for await (const chunk of socket.incoming) {
      if (done) return;
      for (let at = 0; at < chunk.length; at += rules.pieceBytes) {
        webSocket.send(chunk.subarray(at, Math.min(at + rules.pieceBytes, chunk.length)));
      }
    }
    finish('socket');
  })().catch(() => finish('failed'));
  void (async () => {
    for await (const message of webSocket.messages) {
      if (done) return;
      const size = message.data.length;
      if (!message.binary || size < 1 || size > rules.maxMessageBytes) {
        finish('refused');
        return;
      }
      socket.write(message.data);
    }
    if (done) return;
    socket.end();
    finish('closed');
  })().catch(() => finish('socket'));
  return { ended };
}
