// Placeholder until the profile screen lands: an empty page with the tab's title.

import type { AppUser } from '../auth/auth_models';
import type { Platform } from '../../platform/platform';
import type { ProfileRepository } from './profile_repository';

export interface ProfileScreenProps {
  repository: ProfileRepository;
  user: AppUser;
  onSignOut: () => Promise<void>;
  onUserChanged: (user: AppUser) => Promise<void>;
  platform: Platform;
  active: boolean;
}

export function ProfileScreen(_props: ProfileScreenProps) {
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
        我的
      </header>
    </div>
  );
}
