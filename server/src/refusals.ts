/** An HTTP refusal for what is not a well-formed action at all (or a rate limit, or load). */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
