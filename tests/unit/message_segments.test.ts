/*
 * Checks how a chat message is split into cues and plain text, and how its time is labelled.
 */
import { describe, expect, it } from 'vitest';
import { buildMessageSegments, formatMessageTime } from '../../src/features/chat/message_segments';

const cue = (text: string) => ({ type: 'cue', text });
const text = (value: string) => ({ type: 'text', text: value });

describe('buildMessageSegments', () => {
  // A cue is a full-width bracket at the start of a line, with up to 90 characters inside. A run
  // of cues ends at the first other character, even a space, and blank input still gives one empty
  // text segment.
  it.each([
    ['（微笑）你好', [cue('微笑'), text('你好')]],
    ['（点头）（轻声）\n好的', [cue('点头'), cue('轻声'), text('好的')]],
    ['你好（笑）', [text('你好（笑）')]],
    ['（轻声） （微笑）好', [cue('轻声'), text('（微笑）好')]],
    ['（笑）', [cue('笑')]],
    ['\n\n  \n', [text('')]],
    ['', [text('')]],
    ['(笑)你好', [text('(笑)你好')]],
    [`（${'长'.repeat(91)}）开始`, [text(`（${'长'.repeat(91)}）开始`)]],
    [`（${'长'.repeat(90)}）开始`, [cue('长'.repeat(90)), text('开始')]],
    ['  第一行  \n\n（叹气）\n第二行（不是动作）', [text('第一行'), cue('叹气'), text('第二行（不是动作）')]],
  ])('%j', (input, expected) => {
    expect(buildMessageSegments(input).map((s) => ({ type: s.type, text: s.text }))).toEqual(expected);
  });
});

describe('formatMessageTime', () => {
  // Months count from 0, so 2 is March. Yesterday's 23:59 is under 16 hours ago yet gets a date:
  // the calendar day decides.
  const now = new Date(2025, 2, 8, 15, 30);
  it.each([
    ['today', new Date(2025, 2, 8, 9, 5), '09:05'],
    ['yesterday', new Date(2025, 2, 7, 23, 59), '3-7 23:59'],
    ['the same day of another year', new Date(2024, 2, 8, 9, 5), '3-8 09:05'],
    ['a two-digit month and day', new Date(2025, 10, 12, 0, 0), '11-12 00:00'],
  ])('labels a time of %s', (_name, time, label) => {
    expect(formatMessageTime(time, now)).toBe(label);
  });
});
