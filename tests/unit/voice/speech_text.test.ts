/*
 * Checks the two text steps of read-aloud. speechTextFor drops bracketed cues at the start of a
 * line and folds white space; splitSpeechText cuts text into pieces, at a sentence end from 48
 * units on or at a hard limit of 150. Lengths are UTF-16 units, as String.length counts them.
 */
import { describe, expect, it } from 'vitest';
import { speechTextFor, splitSpeechText } from '../../../src/features/chat/voice/speech_text';

const han = (n: number, ch = '字'): string => ch.repeat(n);

describe('speechTextFor', () => {
  it.each([
    ['only cues', '（微笑）（点头）', ''],
    ['cue then text', '（微笑）你好', '你好'],
    ['lines joined with single spaces', '第一行\n\n（轻声）第二行\n  第三行  ', '第一行 第二行 第三行'],
    ['runs of spaces, tabs and ideographic spaces', '你好 \t\u3000 世界', '你好 世界'],
    ['a cue inside a line stays', '好的（笑）真的', '好的（笑）真的'],
    ['blank', ' \n ', ''],
  ])('%s', (_name, content, expected) => {
    expect(speechTextFor(content)).toBe(expected);
  });
});

describe('splitSpeechText', () => {
  // 59 characters plus the full stop give 60 units, past the 48-unit minimum, so a cut falls right
  // after this sentence.
  const sixty = `${han(59)}。`;
  // The stop at 47 is one unit short of the minimum, so the first piece runs on to 58 and leaves
  // 5.
  const sentenceAt47 = `${han(46)}。${han(10)}！${han(5)}`; // "。" is unit 47, "！" unit 58

  it.each([
    ['empty', '   ', []],
    ['two short sentences stay together', '你好。今天天气很好。', ['你好。今天天气很好。']],
    ['200 characters without punctuation', han(200), [han(150), han(50)]],
    ['sentence end after 48 units cuts', `${sixty}${han(10, '尾')}`, [sixty, han(10, '尾')]],
    ['sentence end at 47 does not cut', sentenceAt47, [`${han(46)}。${han(10)}！`, han(5)]],
    ['a closing quote after a cut starts the next piece', `${sixty}”后面`, [sixty, '”后面']],
    ['white space between pieces is dropped', `${sixty}   下一句`, [sixty, '下一句']],
    ['ASCII sentence ends count', `${'a'.repeat(47)}. next`, [`${'a'.repeat(47)}.`, 'next']],
  ])('%s', (_name, text, expected) => {
    expect(splitSpeechText(text)).toEqual(expected);
  });

  // The emoji takes units 150 and 151; cutting at 150 would split it in two.
  it('keeps a surrogate pair whole at the hard cut, giving 151 units', () => {
    const pieces = splitSpeechText(`${han(149)}😀${han(3)}`);
    expect(pieces.map((p) => p.length)).toEqual([151, 3]);
    expect(pieces[0].endsWith('😀')).toBe(true);
  });

  it('counts an unpaired surrogate as one code point', () => {
    expect(splitSpeechText(`${han(149)}\ud800${han(2)}`).map((p) => p.length)).toEqual([150, 2]);
  });
});
