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
