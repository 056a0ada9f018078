/** A refused request: answered as {"success": false, "message", "code"} with the given status. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: string,
    /** Seconds until a limit lets the request through; sent as Retry-After. */
    readonly retryAfterSeconds?: number,
    /** `cause`: the failure behind the refusal (a service that failed), logged with the answer. */
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'Refusal';
  }
}

/** The annotation a route schema puts on a value whose failures the contract names itself. */
export const REFUSAL_KEYWORD = 'x-refusal';

export interface SchemaRefusal {
  readonly status?: number;
  readonly message: string;
  readonly code: string;
}

/**
 * The refusal of each failing keyword of a value's schema ("type", "maxItems", "required" when the
 * value is missing), "*" for any other; the keywords Ajv reports are those of the schema itself.
 */
export type SchemaRefusals = Readonly<Record<string, SchemaRefusal>>;

/** Schema options that give a value its own refusals. */
export function refusals(table: SchemaRefusals): { [REFUSAL_KEYWORD]: SchemaRefusals } {
  return { [REFUSAL_KEYWORD]: table };
}

/** What a failure of the server's own is answered with: nothing of its cause leaves the server. */
export const INTERNAL_FAILURE = { message: '服务器开小差了，请稍后再试', code: 'internal_error' } as const;
