// Everything the entry point needs to start the app, in one chunk that is evaluated only after the
// page's own splash has painted.

export { ChenglanApp } from './chenglan_app';
export { SecureSessionStore } from '../core/session_store';
export { createPlatform } from '../platform/create_platform';
