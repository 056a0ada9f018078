// Baseline: the history on react-virtuoso, with its defaults. Its scroller is the element with
// data-virtuoso-scroller.
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { BaselineRow, listBox, loadEntries } from './baseline_row';
import './baseline.css';

const entries = await loadEntries();
const box = listBox();
createRoot(document.getElementById('root')!).render(
  <Virtuoso
    style={{ position: 'absolute', left: 0, right: 0, top: box.top, height: box.height }}
    data={entries}
    computeItemKey={(_, entry) => entry.id}
    itemContent={(_, entry) => <BaselineRow entry={entry} />}
  />,
);
