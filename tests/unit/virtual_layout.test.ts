/*
 * Checks the arithmetic that places chat rows whose height is not known yet: a row counts with its
 * estimate until it is measured, and the rows below shift by the difference. Each test fills a
 * layout through `setItems` and then reads it by index. Sizes belong to keys, so later calls in a
 * test depend on what earlier ones measured.
 */
import { describe, expect, it } from 'vitest';
import { VirtualLayout } from '../../src/features/chat/virtual_layout';

const keys = (...ids: string[]) => ids;

describe('VirtualLayout', () => {
  it('places rows by estimate, then by measurement, and moves the rows below', () => {
    const layout = new VirtualLayout(12, 70);
    layout.setItems(keys('a', 'b', 'c'), () => 100);
    expect([layout.startAt(0), layout.startAt(1), layout.startAt(2)]).toEqual([12, 112, 212]);
    expect(layout.totalSize()).toBe(12 + 300 + 70);
    // The result is the change in height, 140 - 100 = 40, which moves row 2 from 212 to 252. The
    // same height again gives 0.
    expect(layout.setMeasured(1, 140)).toBe(40);
    expect(layout.setMeasured(1, 140)).toBe(0);
    expect(layout.startAt(2)).toBe(252);
    // A row owns its start but not its end: row 1 covers 112 to 251, and 252 belongs to row 2.
    expect(layout.indexAt(251)).toBe(1);
    expect(layout.indexAt(252)).toBe(2);
  });

  it('keeps measured heights and estimates by key when rows are inserted above', () => {
    const layout = new VirtualLayout(0, 0);
    let asked = 0;
    layout.setItems(keys('c', 'd'), () => ((asked += 1), 50));
    layout.setMeasured(0, 80);
    layout.setItems(keys('a', 'b', 'c', 'd'), () => ((asked += 1), 30));
    // Only new keys are estimated: two calls for c and d, then two for a and b.
    expect(asked).toBe(4);
    expect([layout.sizeAt(0), layout.sizeAt(2), layout.sizeAt(3)]).toEqual([30, 80, 50]);
    expect(layout.startAt(2)).toBe(60);
    // Measured rows are left out of this, so c keeps its 80.
    layout.clearEstimates(() => 20);
    expect([layout.sizeAt(0), layout.sizeAt(2), layout.sizeAt(3)]).toEqual([20, 80, 20]);
  });

  it('moves the sizes over when a run of rows is inserted between others, and after removals', () => {
    const layout = new VirtualLayout(0, 0);
    layout.setItems(keys('h', 'c', 'd', 'f'), () => 10);
    layout.setMeasured(1, 80);
    layout.setMeasured(3, 8);
    const sizes = () => Array.from({ length: layout.count }, (_, i) => layout.sizeAt(i));
    // An older page after the header, then a message before the footer.
    layout.setItems(keys('h', 'a', 'b', 'c', 'd', 'f'), (i) => i * 100);
    // The estimate gets the index in the new list, hence 100 for a and 200 for b.
    expect(sizes()).toEqual([10, 100, 200, 80, 10, 8]);
    layout.setItems(keys('h', 'a', 'b', 'c', 'd', 'e', 'f'), () => 33);
    expect(sizes()).toEqual([10, 100, 200, 80, 10, 33, 8]);
    expect(layout.startAt(6)).toBe(433);
    // Rows gone and rows replaced take the general path with the same rules.
    layout.setItems(keys('h', 'a', 'c', 'x', 'f'), () => 5);
    expect(sizes()).toEqual([10, 100, 80, 5, 8]);
    expect(layout.totalSize()).toBe(203);
  });

  it('keeps the rows above in place when one is added before the footer, past the room it had', () => {
    const layout = new VirtualLayout(12, 70);
    layout.setItems(keys('h', 'a', 'b', 'f'), () => 100);
    layout.setMeasured(1, 150);
    expect(layout.startAt(3)).toBe(362);
    // A message sent: one more row than the starts had room for.
    layout.setItems(keys('h', 'a', 'b', 'local', 'f'), () => 40);
    // The footer moves by the 40 of the new row, from 362 to 402; the starts above it stay.
    expect([0, 1, 2, 3, 4].map((i) => layout.startAt(i))).toEqual([12, 112, 262, 362, 402]);
    expect(layout.totalSize()).toBe(12 + 100 + 150 + 100 + 40 + 100 + 70);
  });
});
