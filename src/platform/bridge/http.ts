// The HTTP client through the bridge: each client is a connection pool in the device process
// (redirects never followed); a response's body streams back on a handle of its own.
import type { HttpClient, HttpClientOptions, HttpProvider, HttpRequest, HttpResponse } from '../types';
import { BRIDGE_CLOSED, type BridgeClient } from './client';
import type { ResponseHead } from './operations';
import { StreamQueue } from './streams';

class BridgeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private cancelled = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly handle: number,
    private readonly queue: StreamQueue<Uint8Array>,
    head: ResponseHead,
  ) {
    this.status = head.status;
    this.headers = { ...head.headers };
  }

  get body(): AsyncIterable<Uint8Array> {
    const response = this;
    return {
      async *[Symbol.asyncIterator]() {
        try {
          for await (const chunk of response.queue) {
            if (response.cancelled) return;
            yield chunk;
          }
        } catch (error) {
          // After a cancel the rest is discarded, also the failure that ended it.
          if (!response.cancelled) throw error;
        }
      },
    };
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.queue.drainAndEnd();
    this.client.unregister(this.handle);
    this.client.notify('http.cancel', { r: this.handle });
  }
}

class BridgeHttpClient implements HttpClient {
  private readonly handle: number;
  private closed = false;

  constructor(
    private readonly client: BridgeClient,
    options: HttpClientOptions,
  ) {
    this.handle = client.handle();
    client.notify('http.client', { h: this.handle, connectTimeoutSeconds: options.connectTimeoutSeconds });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const client = this.client;
    const handle = client.handle();
    const queue = new StreamQueue<Uint8Array>((chunk) => chunk.byteLength, {
      credit: (cost) => client.credit(handle, cost),
    });
    client.register(handle, {
      data: (_kind, bytes) => queue.push(bytes),
      eof: (error) => {
        queue.end(error);
        client.unregister(handle);
      },
      dropped: () => queue.end(new Error(BRIDGE_CLOSED)),
    });
    try {
      const head = await client.call('http.request', {
        h: this.handle,
        r: handle,
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        body: request.body ?? null,
      });
      return new BridgeHttpResponse(client, handle, queue, head);
    } catch (error) {
      client.unregister(handle);
      throw error;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.notify('http.close', { h: this.handle });
  }
}

export class BridgeHttpProvider implements HttpProvider {
  constructor(private readonly bridge: BridgeClient) {}

  client(options: HttpClientOptions): HttpClient {
    return new BridgeHttpClient(this.bridge, options);
  }
}
