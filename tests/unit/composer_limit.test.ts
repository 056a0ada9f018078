/*
 * Checks how pasted text is shortened to the room left in the composer, and where the caret lands.
 */
import { describe, expect, it } from 'vitest';
import { pasteWithinLimit } from '../../src/features/chat/chat_sending';

describe('a paste into the composer', () => {
  const x = (n: number) => 'x'.repeat(n);
  // Columns: current text, selection start and end, paste, resulting length, whether it was cut.
  // The selection row gives 2990 − 100 + 105 = 2995.
  it.each([
    ['that fits', '', 0, 0, x(3000), 3000, false],
    ['of 3,014 characters into an empty field', '', 0, 0, x(3014), 3000, true],
    ['over a selection, which makes room', x(2990), 0, 100, x(105), 2995, false],
    ['at the end of a nearly full field', x(2995), 2995, 2995, x(10), 3000, true],
    ['into a full field', x(3000), 3000, 3000, 'y', 3000, true],
  ])('%s', (_name, current, start, end, pasted, length, cut) => {
    const result = pasteWithinLimit(current, start, end, pasted);
    expect([result.text.length, result.cut]).toEqual([length, cut]);
    // The caret follows the inserted part, whose length is the result minus the unselected text.
    expect(result.caret).toBe(start + (result.text.length - (current.length - (end - start))));
  });

  it('keeps the text around the caret and never half of a character', () => {
    // One unit is free (3001 − 3000), but an emoji takes two, so nothing is inserted.
    const result = pasteWithinLimit(`${x(2998)}ab`, 2998, 2998, '😀😀', 3001);
    expect(result.text).toBe(`${x(2998)}ab`);
    expect(result.cut).toBe(true);
    expect(pasteWithinLimit('前后', 1, 1, '中间', 10)).toEqual({ text: '前中间后', caret: 3, cut: false });
  });
});
