// The page's HTTP clients: each is a connection pool here; a response's body streams to the
// page on a handle of its own.
import { KIND_DATA, WINDOW } from '../../src/platform/bridge/protocol';
import type { HttpResponse } from '../../src/platform/types';
import { Outflow } from '../flow';
import { BRIDGE_CLOSED, ThenStart, type BridgeLink, type Handlers } from './link';

type HttpOperations = 'http.client' | 'http.request' | 'http.cancel' | 'http.close';

export function httpOperations(link: BridgeLink): Pick<Handlers, HttpOperations> {
  const { handles, services } = link;
  return {
    'http.client'({ h, connectTimeoutSeconds }) {
      const handle = handles.reserve(h);
      handles.set(handle, { kind: 'http', client: services.platform.http.client({ connectTimeoutSeconds }) });
      return null;
    },

    async 'http.request'({ h, r, method, url, headers, body }) {
      const { client } = handles.take(h, 'http');
      const handle = handles.reserve(r);
      let response: HttpResponse;
      try {
        response = await client.request({ method, url, headers, body: body ?? undefined });
      } catch (error) {
        handles.forget(handle);
        throw error;
      }
      if (!handles.wanted(handle)) {
        handles.forget(handle);
        response.cancel();
        throw new Error(BRIDGE_CLOSED);
      }
      const flow = new Outflow(WINDOW);
      handles.set(handle, { kind: 'response', response, flow });
      return new ThenStart(
        { status: response.status, headers: { ...response.headers } },
        () =>
          void link
            .pump(handle, response.body, flow, (chunk) => [KIND_DATA, chunk])
            .then(() => {
              if (handles.get(handle)?.kind === 'response') handles.forget(handle);
            }),
      );
    },

    'http.cancel': ({ r }) => handles.drop(r),
    'http.close': ({ h }) => handles.drop(h),
  };
}
