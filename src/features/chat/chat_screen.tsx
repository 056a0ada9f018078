// Placeholder until the conversation screen lands: an empty page with the tab's title.

import type { AppUser } from '../auth/auth_models';
import type { Platform } from '../../platform/platform';
import type { ChatRepository } from './chat_repository';

export interface ChatScreenProps {
  repository: ChatRepository;
  user: AppUser;
  platform: Platform;
  active: boolean;
}

export function ChatScreen(_props: ChatScreenProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--page-top)' }}>
      <header
        style={{
          padding: 'calc(var(--safe-top) + 14px) 20px 14px',
          background: 'var(--app-bar)',
          fontSize: 19,
          fontWeight: 700,
          color: 'var(--ink)',
        }}
      >
        对话
      </header>
    </div>
  );
}
