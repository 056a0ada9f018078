/** A refused request: answered as {"success": false, "message", "code"} with the given status. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: string,
    /** Seconds until a limit lets the request through; sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
