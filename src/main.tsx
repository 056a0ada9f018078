/*
 * Creates the platform, waits for the portrait lock, builds the session store from the platform's
 * storage and clock, then renders the app; a failed lock means nothing renders.
 */
import { createRoot } from 'react-dom/client';
import { ChenglanApp } from './app/chenglan_app';
import { SecureSessionStore } from './core/session_store';
import { createPlatform } from './platform/create_platform';
import './ui/theme.css';

async function main(): Promise<void> {
  const platform = createPlatform();
  await platform.orientation.lockPortrait();
  const sessionStore = new SecureSessionStore(platform.keyValueStore, platform.clock);
  createRoot(document.getElementById('root')!).render(
    <ChenglanApp sessionStore={sessionStore} platform={platform} />,
  );
}

void main();
