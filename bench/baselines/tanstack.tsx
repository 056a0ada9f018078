// Baseline: the history on @tanstack/react-virtual, as in its dynamic-size example.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { BaselineRow, listBox, loadEntries, type BaselineEntry } from './baseline_row';
import './baseline.css';

function List({ entries }: { entries: readonly BaselineEntry[] }) {
  const parentRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    // A function, because the ref is still null during the first render and is filled only when
    // the box mounts.
    getScrollElement: () => parentRef.current,
    // Stands in for a row's height until `measureElement` has measured it: 100 unmeasured rows
    // make the total 16,000 px.
    estimateSize: () => 160,
    // Measured heights are kept under the entry's id rather than its position.
    getItemKey: (index) => entries[index]!.id,
    overscan: 5,
  });
  // Only these rows are rendered. They follow one another in normal flow inside one block, shifted
  // down by the first row's start.
  const items = virtualizer.getVirtualItems();
  const box = listBox();
  return (
    <div ref={parentRef} className="b-list" data-bench-list="" style={{ top: box.top, height: box.height }}>
      <div style={{ height: virtualizer.getTotalSize(), width: '100%', position: 'relative' }}>
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${items[0]?.start ?? 0}px)`,
          }}
        >
          {items.map((item) => (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
              <BaselineRow entry={entries[item.index]!} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Awaited before rendering, so the list mounts with its full count.
 */
const entries = await loadEntries();
createRoot(document.getElementById('root')!).render(<List entries={entries} />);
