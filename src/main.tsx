import { createRoot } from 'react-dom/client';

// Placeholder root until the app shell lands.
createRoot(document.getElementById('root')!).render(<div>澄岚</div>);
