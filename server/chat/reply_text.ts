// Filters over a reply's text as it streams in, piece by piece: each gives out what can be given out
// now and keeps back what a later piece may still change.

/** The reply as stored: no U+0000 (PostgreSQL text cannot hold it) and no white space around it. */
export class TrimmedReplyText {
  private _started = false;
  /** White space after the last visible character: given out only if more text follows. */
  private _held = '';

  push(piece: string): string {
    let text = piece.includes('\u0000') ? piece.replaceAll('\u0000', '') : piece;
    if (!this._started) {
      text = text.trimStart();
      if (text === '') return '';
      this._started = true;
    }
    const end = text.trimEnd().length;
    if (end === 0) {
      this._held += text;
      return '';
    }
    const out = this._held + text.slice(0, end);
    this._held = text.slice(end);
    return out;
  }
}

const OPEN = '<think>';
const CLOSE = '</think>';

/** The length of the longest end of `text` that begins `tag`. */
function partialTagAtEnd(text: string, tag: string): number {
  for (let length = Math.min(tag.length - 1, text.length); length > 0; length -= 1) {
    if (text.endsWith(tag.slice(0, length))) return length;
  }
  return 0;
}

/**
 * Drops `<think>…</think>` sections, which some reasoning models write inline before their answer;
 * a tag cut across two pieces is recognised too. Thinking that never closes is not an answer and is
 * dropped with the rest.
 */
export class ThinkingDropper {
  private _thinking = false;
  private _held = '';

  push(piece: string): string {
    let text = this._held + piece;
    this._held = '';
    let out = '';
    for (;;) {
      const tag = this._thinking ? CLOSE : OPEN;
      const at = text.indexOf(tag);
      if (at < 0) {
        const partial = partialTagAtEnd(text, tag);
        if (!this._thinking) out += text.slice(0, text.length - partial);
        this._held = text.slice(text.length - partial);
        return out;
      }
      if (!this._thinking) out += text.slice(0, at);
      text = text.slice(at + tag.length);
      this._thinking = !this._thinking;
    }
  }

  /** The end of the reply: what was held back as a possible tag is text after all. */
  end(): string {
    const rest = this._thinking ? '' : this._held;
    this._held = '';
    return rest;
  }
}
