import type Database from 'better-sqlite3';
import type { ChatTurn } from '../chat/reply_provider';
import type { NewDialogue, StoredDialogue, StoredPage, StoredPageJson } from '../chat/store';

export type StorageEngine = 'sqlite' | 'postgres';

/** One user's conversation. Every call is scoped to `userId`; another user's ids change nothing. */
export interface ChatStorage {
  /** The `limit` entries before `beforeSeq` (or the newest ones), oldest first. */
  page(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPage>;
  /** Like `page`, with the entries already written as the JSON array the app reads. */
  pageJson(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPageJson>;
  /** The last `count` entries, oldest first: the context a reply provider gets. */
  recentTurns(userId: number, count: number): Promise<ChatTurn[]>;
  /** The dialogue a client key made within the retry window, if it still exists. */
  findByClientKey(userId: number, clientKey: string, nowMs: number): Promise<StoredDialogue | null>;
  /**
   * Stores a user turn with its reply in one transaction. The key is held by a unique constraint, so
   * of two sends with one key (on any instance) one stores and the other gets that dialogue back.
   */
  saveDialogue(
    userId: number,
    clientKey: string | null,
    dialogue: NewDialogue,
    nowMs: number,
  ): Promise<{ dialogue: StoredDialogue; created: boolean }>;
  /** Appends many dialogues in one transaction (seeding, benchmarks). */
  appendDialogues(userId: number, dialogues: readonly NewDialogue[]): Promise<number>;
  /** Deletes the user's dialogues among the ids; answers the entries removed. */
  deleteDialogues(userId: number, dialogueIds: readonly number[]): Promise<number>;
  /** Removes a user's whole conversation; answers the entries removed. */
  deleteAllForUser(userId: number): Promise<number>;
}

/** Names this server gives avatars; nothing else is ever read or deleted. */
export const avatarNamePattern = /^[0-9a-f]{32}\.jpg$/;

export interface StoredAvatar {
  readonly bytes: Buffer;
  readonly storedAt: Date;
}

/** Avatar images under names this server makes (32 hex digits + ".jpg"); a name never changes content. */
export interface AvatarStorage {
  /** Stores the bytes whole under a fresh name and answers the name. */
  put(bytes: Uint8Array): Promise<string>;
  get(name: string): Promise<StoredAvatar | null>;
  /** Forgets a stored avatar; unknown and foreign names are left alone. */
  remove(name: string | null): Promise<void>;
  /** The folder served as static files when the engine keeps avatars as files; null when it serves them itself. */
  readonly folder: string | null;
}

/**
 * The server's data. Each area is one interface of async calls, implemented once per engine; the
 * routes and services see only these. Accounts (users, sessions, SMS codes and limits, deletion
 * requests) join as further interfaces of the same shape; until then they run on `accountsDb`
 * (see README.md beside this file).
 */
export interface Storage {
  readonly engine: StorageEngine;
  readonly chat: ChatStorage;
  readonly avatars: AvatarStorage;
  /** The SQLite database of the account modules: the same file as the chat with SQLite. */
  readonly accountsDb: Database.Database;
  /** Resolves when every database answers a trivial query within `timeoutMs`; rejects otherwise. */
  ping(timeoutMs: number): Promise<void>;
  /** Closes what this storage opened (pools, files); calls after it fail. */
  close(): Promise<void>;
}

/** Settles with the promise, or rejects once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
