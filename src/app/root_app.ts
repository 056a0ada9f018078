// What the one root (./app_root) draws from: the app's start (./chenglan_app) implements it and
// fetches the root lazily, so the root knows the start only through this.

import type { ChatHistoryStore } from '../features/chat/chat_history_keep';
import type { ComposerDraftStore } from '../features/chat/composer_draft';
import type { PlatformParts } from '../platform/create_platform';
import type { Platform } from '../platform/platform';
import type { ChenglanAppController } from './chenglan_app_controller';

/** The signed-in screens' code with what only they need. */
export interface SignedInParts {
  readonly shell: typeof import('./main_shell');
  readonly platform: Platform;
  readonly drafts: ComposerDraftStore;
  readonly history: ChatHistoryStore;
}

export interface RootApp {
  readonly controller: ChenglanAppController;
  readonly platform: PlatformParts;
  /** Once, when the splash is over. */
  afterSplash(): void;
  /** The shell's code and its parts; fetched again after a failure. */
  loadSignedIn(): Promise<SignedInParts>;
}
