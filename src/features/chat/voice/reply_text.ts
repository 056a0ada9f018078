// A reply's text on its way from the server to whoever reads it aloud: it grows as the stream
// brings it, then is whole (or broke off). Not screen state: the screen draws the entries in its
// store; this hands the same text on to the playback, which reads each piece once it is closed.

export type ReplyTextState = 'arriving' | 'whole' | 'broken';

export class ReplyText {
  #text: string;
  #state: ReplyTextState;
  readonly #listeners = new Set<() => void>();

  constructor(text = '', state: ReplyTextState = 'arriving') {
    this.#text = text;
    this.#state = state;
  }

  /** A reply that arrived in one piece. */
  static whole(text: string): ReplyText {
    return new ReplyText(text, 'whole');
  }

  get text(): string {
    return this.#text;
  }

  get state(): ReplyTextState {
    return this.#state;
  }

  /** More of the reply. */
  append(text: string): void {
    if (this.#state !== 'arriving' || text === '') return;
    this.#text += text;
    this.#tell();
  }

  /** The reply as the server stored it. */
  complete(text: string): void {
    if (this.#state !== 'arriving') return;
    this.#text = text;
    this.#state = 'whole';
    this.#tell();
  }

  /** The stream broke off: there is no reply. */
  break(): void {
    if (this.#state !== 'arriving') return;
    this.#state = 'broken';
    this.#tell();
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
