// Everything the entry point needs to start the restore, in one chunk that is evaluated only after
// the page's own splash has painted. No UI framework: that comes with the root, fetched once the
// restore has started.

export { ChenglanApp } from './chenglan_app';
export { SecureSessionStore } from '../features/auth/session_store';
export { createPlatform } from '../platform/create_platform';
