// The page's HTTP client, run in Node with Node's own fetch (trusting the test authority) in
// the place of the page's, against the local HTTPS test server.
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyBytes, describeHttpContract } from '../../../test/http_contract';
import { startHttpsTestServer, type HttpsTestServer } from '../../../test/https_servers';
import { OPAQUE_REDIRECT_STATUS, createHttpProvider, type FetchFunction } from './http';

let server: HttpsTestServer;
let agent: Agent;

beforeAll(async () => {
  server = await startHttpsTestServer();
  agent = new Agent({ connect: { ca: [server.authority.certificatePem] } });
});

afterAll(async () => {
  await agent?.close();
  await server?.close();
});

const trustingFetch: FetchFunction = (url, init) =>
  undiciFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;

describeHttpContract("the page's HTTP client", {
  server: () => server,
  client: (seconds = 5) => createHttpProvider(trustingFetch).client({ connectTimeoutSeconds: seconds }),
});

describe("the page's HTTP client, what only a page sees", () => {
  it('reports an opaque redirect as a 3xx status, never following it', async () => {
    const asked: RequestInit[] = [];
    const opaque = Object.assign(new Response(null, { status: 200 }), {});
    Object.defineProperty(opaque, 'type', { value: 'opaqueredirect' });
    Object.defineProperty(opaque, 'status', { value: 0 });
    const http = createHttpProvider((_url, init) => {
      asked.push(init);
      return Promise.resolve(opaque);
    }).client({ connectTimeoutSeconds: 5 });
    const response = await http.request({ method: 'GET', url: 'https://example.test/moved' });
    expect(asked[0]!.redirect).toBe('manual');
    expect(response.status).toBe(OPAQUE_REDIRECT_STATUS);
    expect(await bodyBytes(response.body)).toEqual(Buffer.alloc(0));
    http.close();
  });
});
