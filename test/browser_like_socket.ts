// A page's bridge WebSocket that delivers like a browser's: every received message in a task
// of its own, here after `delayMs`, so that the page's reactions to one message (writes,
// closes) go out before it sees the next one, as they do in Chromium.
import WebSocket from 'ws';
import type { BridgeSocket, BridgeSocketFactory } from '../src/platform/bridge/client';

export function browserLikeSocket(origin: string, delayMs = 2): BridgeSocketFactory {
  return (url: string): BridgeSocket => {
    const ws = new WebSocket(url, { origin });
    const socket: BridgeSocket = {
      get binaryType() {
        return ws.binaryType;
      },
      set binaryType(type: string) {
        ws.binaryType = type as WebSocket['binaryType'];
      },
      get readyState() {
        return ws.readyState;
      },
      send: (data) => ws.send(data),
      close: () => ws.close(),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    ws.on('open', (event: unknown) => socket.onopen?.(event));
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const payload = isBinary ? data : data.toString();
      setTimeout(() => socket.onmessage?.({ data: payload }), delayMs);
    });
    // The close comes after every message before it.
    ws.on('close', (event: unknown) => setTimeout(() => socket.onclose?.(event), delayMs + 1));
    ws.on('error', (event: unknown) => socket.onerror?.(event));
    return socket;
  };
}
