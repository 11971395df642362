// A request the server turns down, with the HTTP status that says why. The rules raise it;
// the HTTP layer writes it. Its message is the server's own and never carries a credential.
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The client went away before its request was read or answered: nothing is sent, and the
 *  log has one short line for it. */
export class ClientGone extends Refusal {
  constructor() {
    super(400, 'request aborted');
    this.name = 'ClientGone';
  }
}

export const refuse = {
  badRequest: (message = 'bad request') => new Refusal(400, message),
  unauthorized: (message = 'missing credentials') => new Refusal(401, message),
  forbidden: (message = 'forbidden') => new Refusal(403, message),
  notFound: (message = 'not found') => new Refusal(404, message),
  conflict: (message: string) => new Refusal(409, message),
  tooMany: (message = 'too many requests') => new Refusal(429, message),
  busy: (message: string) => new Refusal(503, message),
  gatewayTimeout: (message: string) => new Refusal(504, message),
};
