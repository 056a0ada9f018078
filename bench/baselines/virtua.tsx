// Baseline: the history on virtua's VList, with its defaults (the mode chat lists use: `shift`
// keeps the rows in place when entries are prepended; this list only scrolls).
import { createRoot } from 'react-dom/client';
import { VList } from 'virtua';
import { BaselineRow, listBox, loadEntries } from './baseline_row';
import './baseline.css';

const entries = await loadEntries();
const box = listBox();
createRoot(document.getElementById('root')!).render(
  <VList
    className="b-virtua"
    style={{ position: 'absolute', left: 0, right: 0, top: box.top, height: box.height }}
  >
    {entries.map((entry) => (
      <BaselineRow key={entry.id} entry={entry} />
    ))}
  </VList>,
);
