// The desktop's client of the rendezvous server: JSON requests over HTTPS with the server's
// authority trusted, answers read with their keys in lower case.
import { Agent, request } from 'undici';
import { FormatError, HttpError } from '../src/errors';
import { isHex, serverAnswer } from '../src/protocol';

/** Server answers are small; anything larger is refused unread. */
const ANSWER_MAX = 65_536;

export interface CallOptions {
  /** The host secret, sent as a bearer credential. */
  secret?: string;
  body?: unknown;
  /** Longest wait for the answer's head. */
  seconds?: number;
}

export class RendezvousClient {
  private agent: Agent;
  private closed = false;

  /** `localAddress`: the address to connect from (the system's choice unless given). */
  constructor(
    readonly base: string,
    private readonly ca: string | undefined,
    private readonly localAddress?: string,
  ) {
    this.agent = this.newAgent();
  }

  private newAgent(): Agent {
    return new Agent({
      connect: { ca: this.ca, timeout: 10_000 },
      localAddress: this.localAddress,
      keepAliveTimeout: 1_000,
    });
  }

  /** One request; yields the answer object with lower-case keys (an empty body is {}). */
  async call(
    method: 'GET' | 'POST',
    path: string,
    { secret, body, seconds = 20 }: CallOptions = {},
  ): Promise<Record<string, unknown>> {
    if (this.closed) throw new Error('rendezvous client closed');
    const headers: Record<string, string> = {};
    if (secret !== undefined) headers.authorization = `Bearer ${secret}`;
    let payload: string | undefined;
    if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    const answer = await request(new URL(path, this.base), {
      method,
      headers,
      body: payload,
      dispatcher: this.agent,
      headersTimeout: seconds * 1000,
      bodyTimeout: 10_000,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > ANSWER_MAX) {
        answer.body.destroy();
        throw new FormatError(`answer of ${path} is too large`);
      }
      chunks.push(chunk);
    }
    const bytes = Buffer.concat(chunks);
    if (answer.statusCode !== 200) {
      const text = bytes.toString('utf8').slice(0, 200);
      throw new HttpError(`${method} ${path}: HTTP ${answer.statusCode} ${text}`, answer.statusCode);
    }
    const read = serverAnswer(bytes, () => new FormatError(`answer of ${path} is not a JSON object`));
    return Object.fromEntries(read);
  }

  /** Drops every request in flight (a waiting long poll fails at once); later calls still work. */
  abort(): void {
    const old = this.agent;
    this.agent = this.newAgent();
    void old.destroy().catch(() => undefined); // an old agent is dropped; nothing waits for it
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.agent.destroy().catch(() => undefined); // closing drops the connections; nothing waits on it
  }
}

/** `value` if it is a string of exactly `digits` hexadecimal digits. */
export function hexOf(answer: Record<string, unknown>, key: string, digits: number): string {
  const value = answer[key];
  if (!isHex(value, digits)) {
    throw new FormatError(`server answer without a valid "${key}"`);
  }
  return value;
}
