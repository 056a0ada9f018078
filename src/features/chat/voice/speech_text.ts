import { buildMessageSegments, MessageSegmentType } from '../message_segments';

// The speakable text of a reply and its cut into synthesis pieces. The whole speech text is also
// the cache key, so both functions must stay deterministic.

// Unicode White_Space plus U+FEFF (String.prototype.trim's set, spelled out so U+0085 is included).
const trimSet =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const leadingSpace = new RegExp(`^[${trimSet}]+`);
const trailingSpace = new RegExp(`[${trimSet}]+$`);

export function trimSpeech(text: string): string {
  return text.replace(leadingSpace, '').replace(trailingSpace, '');
}

const pieceHardLimit = 150;
const pieceSentenceMinimum = 48;
const sentenceEnd = /[。！？；.!?;]$/;

export function speechTextFor(content: string): string {
  const kept: string[] = [];
  for (const segment of buildMessageSegments(content)) {
    if (segment.type !== MessageSegmentType.text) continue;
    const text = trimSpeech(segment.text);
    if (text !== '') kept.push(text);
  }
  return trimSpeech(kept.join('\n').replace(/\s+/g, ' '));
}

/** The end of the piece that begins at `from`, once a sentence end (or the hard limit) closes it. */
function closedPiece(
  text: string,
  from: number,
  minimum: number,
): { readonly piece: string; readonly end: number } | null {
  let current = '';
  let at = from;
  // for..of walks code points; an unpaired surrogate comes out as one unit by itself.
  for (const codePoint of text.slice(from)) {
    current += codePoint;
    at += codePoint.length;
    const trimmed = trimSpeech(current);
    if (trimmed.length >= pieceHardLimit) return { piece: trimmed, end: at };
    if (trimmed.length >= minimum && sentenceEnd.test(trimmed)) return { piece: trimmed, end: at };
  }
  return null;
}

export function splitSpeechText(text: string): string[] {
  const input = trimSpeech(text);
  const pieces: string[] = [];
  let from = 0;
  for (let cut = closedPiece(input, from, pieceSentenceMinimum); cut !== null;) {
    pieces.push(cut.piece);
    from = cut.end;
    cut = closedPiece(input, from, pieceSentenceMinimum);
  }
  const rest = trimSpeech(input.slice(from));
  if (rest !== '') pieces.push(rest);
  return pieces;
}

/**
 * What of a reply still being written can be read already: whole lines, and the last line unless it
 * opens with an action cue whose closing parenthesis has not come yet (it may still turn out to be a
 * cue, which is never spoken), and never half of a surrogate pair.
 */
function settledContent(content: string): string {
  const lineStart = content.lastIndexOf('\n') + 1;
  const line = trimSpeech(content.slice(lineStart));
  const settled = /^(?:（[^）]{1,90}）)*（[^）]{0,90}$/.test(line) ? content.slice(0, lineStart) : content;
  return /[\uD800-\uDBFF]$/.test(settled) ? settled.slice(0, -1) : settled;
}

/**
 * Cuts a reply's speech into synthesis pieces, also while the reply is still arriving: a piece is
 * given out once a sentence end closes it, so it is synthesised while the rest is being written. A
 * reply that is whole from the start is cut as `splitSpeechText` cuts it; one still arriving has its
 * first piece end at its first sentence end, however short, so the first sound comes soon, and its
 * later pieces cut by the same rule. The speech text as a whole is the same either way.
 */
export class SpeechPieceCutter {
  #given = 0;
  #pieces = 0;
  #speech = '';

  /** The speech text of the reply, whole once `finished` was given. */
  get speech(): string {
    return this.#speech;
  }

  /** The pieces that the reply's text so far closes, beyond those given out before. */
  update(content: string, finished: boolean): string[] {
    const speech = speechTextFor(finished ? content : settledContent(content));
    this.#speech = speech;
    if (finished && this.#pieces === 0) {
      this.#given = speech.length;
      const whole = splitSpeechText(speech);
      this.#pieces = whole.length;
      return whole;
    }
    const pieces: string[] = [];
    for (;;) {
      const cut = closedPiece(speech, this.#given, this.#pieces === 0 ? 1 : pieceSentenceMinimum);
      if (cut === null) break;
      pieces.push(cut.piece);
      this.#given = cut.end;
      this.#pieces += 1;
    }
    if (finished) {
      const rest = trimSpeech(speech.slice(this.#given));
      if (rest !== '') pieces.push(rest);
      this.#given = speech.length;
    }
    return pieces;
  }
}
