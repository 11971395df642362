// The page's WebSocket clients: each connection lives here, its messages cross to the page
// once the page reads them, so that a pump here may take them over before.
import { KIND_DATA, KIND_TEXT } from '../../src/platform/bridge/protocol';
import { Outflow } from '../flow';
import type { Resource } from './handles';
import type { BridgeLink, Handlers } from './link';

type WebSocketOperations = 'ws.connect' | 'ws.ping' | 'ws.close';

export function webSocketOperations(link: BridgeLink): Pick<Handlers, WebSocketOperations> {
  const { handles, services } = link;
  return {
    'ws.connect'({ h, url, headers }) {
      const handle = handles.reserve(h);
      const connection = services.platform.webSocket.connect(url, { headers });
      // Messages go to the page once it reads them (its first credit): until then a pump may
      // take them over here.
      const flow = new Outflow(0);
      const resource: Resource = { kind: 'ws', connection, flow };
      handles.set(handle, resource);
      // The handle is forgotten once the connection has ended and its messages are through
      // (or taken over): a page that reads them only later still gets them, and their end.
      let ended = false;
      let through = false;
      const forget = () => {
        if (ended && through && handles.get(handle) === resource) handles.forget(handle);
      };
      link.forwardNotices(handle, connection, () => {
        ended = true;
        forget();
      });
      void link
        .pump(handle, connection.messages, flow, (message) => [message.binary ? KIND_DATA : KIND_TEXT, message.data])
        .then(() => {
          through = true;
          forget();
        });
      return connection.opened.then(() => null);
    },

    'ws.ping'({ h, seconds }) {
      handles.take(h, 'ws').connection.setPingInterval(seconds);
      return null;
    },

    'ws.close'({ h }) {
      handles.take(h, 'ws').connection.close();
      return null;
    },
  };
}
