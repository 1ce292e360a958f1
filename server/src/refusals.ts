/** An HTTP refusal for what is not a well-formed action at all (or a rate limit, or load). */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refusal because the service is busy (HTTP 503) or one client takes its share already (429):
 * the request is fine and may be sent again shortly. Logged as load (see LoadLog), never as a fault.
 */
export class LoadRefusal extends HttpRefusal {}

/**
 * The credential a request was let in with no longer holds for the account as it now stands in
 * the database: its password or e-mail changed (in any process), or it was blocked or removed.
 * A write finds it in its own transaction and rolls back; the request gets the action's own
 * refusal for a credential.
 */
export class CredentialRefused extends Error {
  constructor() {
    super('credential no longer valid');
  }
}
