// The app's client of the rendezvous server, used by the viewer's invitation and by the
// phone host's requests: one request with bounded waits, a status of 200, a bounded body
// read as a map with lower-case keys, and the hexadecimal fields callers take from it.
import { FormatError, HttpError } from './errors';
import type { HttpClient, HttpProvider, HttpRequest } from './platform/types';
import { isHex, serverAnswer, type ServerAnswer } from './protocol';
import { readResponseBody } from './response_body';
import { withTimeout } from './timeouts';

/** The bounds of one request, in seconds unless named otherwise. */
export interface RendezvousLimits {
  readonly connectSeconds: number;
  /** Longest wait for the response head, unless a request names its own. */
  readonly headSeconds: number;
  /** Longest silence between two chunks of the body. */
  readonly bodyIdleSeconds: number;
  readonly answerBytes: number;
}

/** What a failed request says, in the words of its owner. */
export interface RendezvousTexts {
  /** The HTTP error's message for a status other than 200. */
  status(code: number): string;
  /** The format error's message for a body over `answerBytes`. */
  readonly tooLarge: string;
  /** The format error's message for a body that is neither empty nor one JSON object. */
  readonly malformed: string;
}

export interface RendezvousCall {
  readonly method: 'GET' | 'POST';
  /** The path below the rendezvous base address. */
  readonly path: string;
  /** Sent as the bearer credential when given. */
  readonly secret?: string;
  /** Sent as JSON when given. */
  readonly body?: Readonly<Record<string, unknown>>;
  /** Replaces the limits' `headSeconds` for this request. */
  readonly headSeconds?: number;
}

/** The codes of a failed request, whoever words it. */
export const RENDEZVOUS_ERROR_CODES = Object.freeze({
  status: 'rendezvous-status',
  tooLarge: 'rendezvous-answer-too-large',
  malformed: 'rendezvous-answer-malformed',
  field: 'rendezvous-field-invalid',
});

const JSON_TYPE = 'application/json; charset=utf-8';
const encoder = new TextEncoder();

export class RendezvousClient {
  constructor(
    private readonly http: HttpProvider,
    /** The rendezvous base address, ending in "/". */
    private readonly base: string,
    private readonly limits: RendezvousLimits,
    private readonly texts: RendezvousTexts,
  ) {}

  /** The HTTP client of one request. It is the caller's: kept where the caller's close can
   *  end it, and closed by the caller. */
  open(): HttpClient {
    return this.http.client({ connectTimeoutSeconds: this.limits.connectSeconds });
  }

  /** Sends one request over `client` (redirects are never followed) and reads its answer. */
  async request(
    client: HttpClient,
    { method, path, secret, body, headSeconds }: RendezvousCall,
  ): Promise<ServerAnswer> {
    const request: HttpRequest = { method, url: `${this.base}${path}` };
    const headers: Record<string, string> = {};
    if (secret !== undefined) headers.Authorization = `Bearer ${secret}`;
    if (body !== undefined) {
      headers['Content-Type'] = JSON_TYPE;
      request.body = encoder.encode(JSON.stringify(body));
    }
    if (Object.keys(headers).length > 0) request.headers = headers;
    const response = await withTimeout(client.request(request), headSeconds ?? this.limits.headSeconds);
    try {
      if (response.status !== 200)
        throw new HttpError(this.texts.status(response.status), response.status, RENDEZVOUS_ERROR_CODES.status);
      const bytes = await readResponseBody(
        response.body,
        this.limits.answerBytes,
        this.limits.bodyIdleSeconds,
        () => new FormatError(this.texts.tooLarge, RENDEZVOUS_ERROR_CODES.tooLarge),
      );
      return serverAnswer(bytes, () => new FormatError(this.texts.malformed, RENDEZVOUS_ERROR_CODES.malformed));
    } finally {
      response.cancel();
    }
  }
}

/** The answer's `key` when it is a string of exactly `digits` hexadecimal digits; anything
 *  else fails with the format error `invalid`, coded `code`. */
export function hexField(
  answer: ServerAnswer,
  key: string,
  digits: number,
  invalid: string,
  code: string = RENDEZVOUS_ERROR_CODES.field,
): string {
  const value = answer.get(key);
  if (!isHex(value, digits)) throw new FormatError(invalid, code);
  return value;
}
