// Baseline of the start: the least a React 19 page does to show a phone field.
import { createRoot } from 'react-dom/client';

function Hello() {
  return (
    <main>
      <h1>你好</h1>
      <input autoComplete="tel-national" inputMode="numeric" aria-label="手机号" />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Hello />);
