// The HTTP client over the page's `fetch`. Redirects are never followed: the browser hides a
// redirect's status and address from a page (an opaque redirect), so it comes out as the
// status `OPAQUE_REDIRECT_STATUS`, which every caller takes for an HTTP error. A page cannot
// tell the connection made from the answer begun either: the connect time-out bounds the
// wait for the response head, which every caller bounds no shorter itself.
import { TimeoutError } from '../../errors';
import { PLATFORM_ERROR_CODES } from '../errors';
import type { HttpClient, HttpClientOptions, HttpProvider, HttpRequest, HttpResponse } from '../types';

/** What a redirect reads as: some 3xx, the page is not told which. */
export const OPAQUE_REDIRECT_STATUS = 300;

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

class ConnectTimeout extends Error {}

/** The reason of a failed fetch with its cause's code, which the page's fetch does not have
 *  and Node's does ("fetch failed: ECONNREFUSED"). */
function failureOf(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail = typeof cause?.code === 'string' ? cause.code : undefined;
  return detail ? new Error(`${error.message}: ${detail}`, { cause: error }) : error;
}

class PageHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private cancelled = false;
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;

  constructor(
    private readonly response: Response,
    private readonly finished: () => void,
  ) {
    this.status = response.type === 'opaqueredirect' ? OPAQUE_REDIRECT_STATUS : response.status;
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    this.headers = headers;
  }

  get body(): AsyncIterable<Uint8Array> {
    const response = this;
    return {
      async *[Symbol.asyncIterator]() {
        const stream = response.response.body;
        if (!stream || response.cancelled) {
          response.finished();
          return;
        }
        const reader = stream.getReader();
        response.reader = reader;
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done || response.cancelled) return;
            // A plain view, whatever kind of buffer the stream hands out.
            if (value.byteLength > 0) yield new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
          }
        } catch (error) {
          // After a cancel the rest is discarded, also the stream's own abort.
          if (!response.cancelled) throw failureOf(error);
        } finally {
          response.finished();
        }
      },
    };
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const cancelling = this.reader ? this.reader.cancel() : this.response.body?.cancel();
    void cancelling?.catch(() => undefined); // the rest of the body is of no interest
    this.finished();
  }
}

class PageHttpClient implements HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly fetchFunction: FetchFunction,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const abort = new AbortController();
    this.inFlight.add(abort);
    const finished = () => this.inFlight.delete(abort);
    const timer = setTimeout(
      () => abort.abort(new ConnectTimeout('no answer within the connect time-out')),
      Math.max(1, Math.round(this.options.connectTimeoutSeconds * 1000)),
    );
    try {
      const response = await this.fetchFunction(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ? (request.body.slice() as Uint8Array<ArrayBuffer>) : undefined,
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
      });
      return new PageHttpResponse(response, finished);
    } catch (error) {
      finished();
      if (abort.signal.reason instanceof ConnectTimeout)
        throw new TimeoutError('', PLATFORM_ERROR_CODES.connectTimeout);
      throw failureOf(error);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const abort of this.inFlight) abort.abort(new Error('HTTP client was closed'));
    this.inFlight.clear();
  }
}

class PageHttpProvider implements HttpProvider {
  constructor(private readonly fetchFunction: FetchFunction) {}

  client(options: HttpClientOptions): HttpClient {
    return new PageHttpClient(options, this.fetchFunction);
  }
}

/** `fetchFunction`: the page's `fetch` unless another is given (one that trusts a test
 *  authority, in Node). */
export function createHttpProvider(
  fetchFunction: FetchFunction = (url, init) => globalThis.fetch(url, init),
): HttpProvider {
  return new PageHttpProvider(fetchFunction);
}
