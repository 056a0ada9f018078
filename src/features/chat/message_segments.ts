// Assistant replies may open a line with short action cues in full-width parentheses, e.g.
// "（微笑）你好". The chat draws cues apart from the words; read-aloud keeps only the words.

export const MessageSegmentType = {
  text: 'text',
  cue: 'cue',
} as const;
export type MessageSegmentType = (typeof MessageSegmentType)[keyof typeof MessageSegmentType];

export class MessageSegment {
  readonly type: MessageSegmentType;
  readonly text: string;

  constructor(type: MessageSegmentType, text: string) {
    this.type = type;
    this.text = text;
  }
}

const lineSeparator = /\n+/;
const leadingCueRun = /^(（[^）]{1,90}）)+/;
const oneCue = /（[^）]{1,90}）/g;
const cueParentheses = /^（|）$/g;

/** Cuts a message into cue and text segments in reading order; never returns an empty list. */
export function buildMessageSegments(content: string): MessageSegment[] {
  const segments: MessageSegment[] = [];
  for (const piece of content.split(lineSeparator)) {
    let line = piece.trim();
    if (line === '') continue;
    const run = leadingCueRun.exec(line);
    if (run) {
      for (const cue of run[0].match(oneCue) ?? []) {
        segments.push(new MessageSegment(MessageSegmentType.cue, cue.replace(cueParentheses, '')));
      }
      line = line.slice(run[0].length).trim();
    }
    if (line !== '') segments.push(new MessageSegment(MessageSegmentType.text, line));
  }
  if (segments.length === 0) segments.push(new MessageSegment(MessageSegmentType.text, ''));
  return segments;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "09:05" for a time of today, otherwise "3-7 09:05"; the year is never shown. */
export function formatMessageTime(time: Date, now: Date = new Date()): string {
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return sameDay ? clock : `${time.getMonth() + 1}-${time.getDate()} ${clock}`;
}
