import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The fields of a request's log line. */
export function requestLine(request: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  return {
    method: request.method,
    route: request.routeOptions.url ?? null,
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 100) / 100,
  };
}

/**
 * One line per answered request instead of Fastify's two: method, the route's pattern, status and
 * time. The pattern and not the address is logged, so nothing a client put in the path or query (a
 * number, a token) reaches the log; headers, the client's address and bodies never do.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error)
      reply.log.warn({ ...requestLine(request, reply), reason: error.message }, 'request broken off');
    else reply.log.info(requestLine(request, reply), 'request');
  }
}
