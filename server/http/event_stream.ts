import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { INTERNAL_FAILURE, Refusal } from './refusal';
import { storageFullRefusal, unavailableRefusal, type StorageFaults } from './storage_faults';

/** Whether the caller asks for the answer as server-sent events. */
export function acceptsEventStream(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  const value = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  return value.split(',').some((part) => part.split(';')[0]!.trim().toLowerCase() === 'text/event-stream');
}

/**
 * An answer of server-sent events (`text/event-stream`). It is opened once there is something to
 * stream: a refusal before that is an ordinary JSON answer. While open, a comment line goes out
 * whenever the stream has been quiet for `keepAliveMs`, so proxies do not close it. It is written to
 * the socket as it comes: never compressed (the compression leaves event streams alone) nor held by
 * a proxy (`X-Accel-Buffering: no`).
 */
export class EventStreamAnswer {
  private _stream: PassThrough | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _reply: FastifyReply,
    private readonly _keepAliveMs: number,
  ) {}

  get opened(): boolean {
    return this._stream !== null;
  }

  open(): void {
    if (this._stream !== null) return;
    const stream = new PassThrough();
    this._stream = stream;
    void this._reply
      .code(200)
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store, no-transform')
      .header('x-accel-buffering', 'no')
      .send(stream);
    stream.once('close', () => this._stopTimer());
    // The headers go out with the first bytes: at once, so the caller knows the stream has begun.
    this._write(': stream open\n\n');
  }

  send(event: string, data: unknown): void {
    this.open();
    this._write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  end(): void {
    this._stopTimer();
    if (this._stream !== null && !this._stream.writableEnded) this._stream.end();
  }

  /** Writes, and counts the quiet time from here. */
  private _write(text: string): void {
    const stream = this._stream;
    if (stream === null || stream.destroyed || stream.writableEnded) return;
    stream.write(text);
    this._stopTimer();
    this._timer = setTimeout(() => this._write(': keep-alive\n\n'), this._keepAliveMs);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * A failure after the stream began, as its `error` event says it: a refusal with its own text, the
 * database's outage or full disk as the JSON answers say them, anything else as the server's own fault.
 */
export function streamedFailure(
  error: unknown,
  faults: StorageFaults,
): { readonly code: string; readonly message: string; readonly unexpected: boolean } {
  if (error instanceof Refusal) return { code: error.code, message: error.message, unexpected: false };
  const fault = faults.note(error);
  if (fault !== null) {
    const refusal = fault === 'full' ? storageFullRefusal() : unavailableRefusal();
    return { code: refusal.code, message: refusal.message, unexpected: false };
  }
  return { ...INTERNAL_FAILURE, unexpected: true };
}
