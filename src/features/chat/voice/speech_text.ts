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

export function splitSpeechText(text: string): string[] {
  const input = trimSpeech(text);
  if (input === '') return [];
  const pieces: string[] = [];
  let current = '';
  // for..of walks code points; an unpaired surrogate comes out as one unit by itself.
  for (const codePoint of input) {
    current += codePoint;
    const trimmed = trimSpeech(current);
    if (trimmed.length >= pieceHardLimit) {
      pieces.push(trimmed);
      current = '';
    } else if (trimmed.length >= pieceSentenceMinimum && sentenceEnd.test(trimmed)) {
      pieces.push(trimmed);
      current = '';
    }
  }
  const rest = trimSpeech(current);
  if (rest !== '') pieces.push(rest);
  return pieces;
}
