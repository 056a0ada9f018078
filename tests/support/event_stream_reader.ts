import { createParser } from 'eventsource-parser';

/** One server-sent event as read, or a comment line (`event` "comment"). */
export interface ReadEvent {
  readonly event: string;
  readonly data: string;
}

/**
 * Reads a fetch answer's server-sent events one at a time, as they arrive: `next()` waits for the
 * next event (or comment) and answers null at the stream's end.
 */
export class EventStreamReader {
  private readonly _ready: ReadEvent[] = [];
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly _decoder = new TextDecoder();
  private readonly _parser = createParser({
    onEvent: (event) => this._ready.push({ event: event.event ?? 'message', data: event.data }),
    onComment: (comment) => this._ready.push({ event: 'comment', data: comment.trim() }),
  });
  private _ended = false;

  constructor(response: Response) {
    this._reader = response.body!.getReader();
  }

  async next(): Promise<ReadEvent | null> {
    while (this._ready.length === 0 && !this._ended) {
      const chunk = await this._reader.read();
      if (chunk.done) this._ended = true;
      else this._parser.feed(this._decoder.decode(chunk.value, { stream: true }));
    }
    return this._ready.shift() ?? null;
  }

  /** The next event that is not a comment. */
  async nextEvent(): Promise<ReadEvent | null> {
    for (;;) {
      const event = await this.next();
      if (event === null || event.event !== 'comment') return event;
    }
  }

  /** Every event to the end, comments left out. */
  async rest(): Promise<ReadEvent[]> {
    const events: ReadEvent[] = [];
    for (let event = await this.nextEvent(); event !== null; event = await this.nextEvent())
      events.push(event);
    return events;
  }

  cancel(): Promise<void> {
    return this._reader.cancel();
  }
}
