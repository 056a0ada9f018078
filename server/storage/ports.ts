import { randomBytes } from 'node:crypto';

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
   * What a send reads before it replies, in one go (one round trip on PostgreSQL): the dialogue its
   * client key made within the retry window (null without a key or such a dialogue), and the last
   * `turns` entries, oldest first.
   */
  sendContext(userId: number, clientKey: string | null, nowMs: number, turns: number): Promise<SendContext>;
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
  /**
   * The page of `limit` entries that holds the entry at `seq` near its middle (fewer on one side when
   * that side runs out), oldest first; null when no entry of the user has that seq.
   */
  around(userId: number, seq: number, limit: number): Promise<StoredWindow | null>;
  /** The `limit` entries after `afterSeq`, oldest first. */
  after(userId: number, afterSeq: number, limit: number): Promise<StoredNewerPage>;
  /** The seq of the user's entry of that dialogue and role; null when it does not exist (or is someone else's). */
  entrySeq(userId: number, dialogueId: number, role: ChatTurnRole): Promise<number | null>;
  /**
   * The user's entries whose text holds `query` (trimmed, not empty), Latin letters in either case,
   * newest first, older than `beforeSeq`. Each call does a bounded amount of work (see
   * searchWorkLimit): a page may hold fewer than `limit` entries, even none, while `hasMore` is true.
   */
  search(userId: number, query: string, limit: number, beforeSeq: number | null): Promise<StoredSearchPage>;
  /** The newest seq of the user's entries; 0 when there are none. */
  latestSeq(userId: number): Promise<number>;
  /**
   * Up to `limit` entries after `afterSeq` and not after `upToSeq`, oldest first, written as the JSON
   * the history pages hold, joined by commas (no brackets): one batch of an export.
   */
  exportBatch(userId: number, afterSeq: number, upToSeq: number, limit: number): Promise<StoredExportBatch>;
  /**
   * Deletes the user's dialogues among the ids, with the memory items noted from them and a summary
   * that covered any of them, in one transaction; answers the entries removed.
   */
  deleteDialogues(userId: number, dialogueIds: readonly number[]): Promise<number>;
  /** Removes a user's whole conversation; answers the entries removed. */
  deleteAllForUser(userId: number): Promise<number>;
}

/** Where a memory item came from: the user's words, the memory page, or a model's proposal. */
export type MemorySource = 'said' | 'added' | 'model';

export interface StoredMemoryItem {
  readonly id: number;
  readonly text: string;
  /** What it is about ("named:猫", "home", "note:…"): one item per subject. */
  readonly subject: string;
  readonly source: MemorySource;
  /** The dialogue it was noted from ("said", "model"); null for "added". */
  readonly dialogueId: number | null;
  /** Epoch milliseconds; a replacement is as new as the statement that made it. */
  readonly createdAt: number;
}

export interface NewMemoryItem {
  readonly text: string;
  readonly subject: string;
  readonly source: MemorySource;
  readonly dialogueId: number | null;
}

/** The rolling summary of the turns older than the ones a reply is sent. */
export interface StoredSummary {
  /** "" while there is none. */
  readonly text: string;
  /** The newest entry it covers (or, with no text, the entry it starts after). */
  readonly upToSeq: number;
  /** Moves on whenever memory is forgotten, so work begun before cannot bring it back. */
  readonly generation: number;
}

export interface SummaryUpdate {
  readonly text: string;
  /** The newest entry the new text covers, and its dialogue. */
  readonly upToSeq: number;
  readonly upToDialogue: number;
  /** How many of the user's entries it covers after `basis.upToSeq`: all of them must still exist. */
  readonly entries: number;
  /** The summary it was made from. */
  readonly basis: StoredSummary;
}

/**
 * What 澄岚 remembers of a user: short items, one per subject, and the summary of older turns.
 * Every call is scoped to `userId`. Deleting dialogues (ChatStorage.deleteDialogues) takes the items
 * noted from them and a summary that covered them.
 */
export interface MemoryStorage {
  /** The user's items, newest first, at most `limit`. */
  items(userId: number, limit: number): Promise<StoredMemoryItem[]>;
  /**
   * Keeps the items in order, each as the newest: an item on a subject the user has already replaces
   * that one, except that a model's item never replaces one the user said or added. The oldest items
   * beyond MEMORY_ITEMS_MAX go. Not kept: an item of a dialogue that no longer exists, and any item
   * when `generation` is given and memory has been forgotten since. Answers the items kept.
   */
  note(
    userId: number,
    items: readonly NewMemoryItem[],
    nowMs: number,
    generation?: number,
  ): Promise<StoredMemoryItem[]>;
  /** Forgets one item; false when the user has no such item. */
  forget(userId: number, id: number): Promise<boolean>;
  /**
   * Forgets every item and the summary, and the turns so far are never summarised again (the
   * conversation itself stays). Answers the items forgotten.
   */
  forgetAll(userId: number, nowMs: number): Promise<number>;
  summary(userId: number): Promise<StoredSummary>;
  /**
   * Replaces the summary it was made from; false (nothing changed) when that summary is no longer
   * the user's, or an entry it covers has been deleted meanwhile.
   */
  saveSummary(userId: number, update: SummaryUpdate, nowMs: number): Promise<boolean>;
}

/** Names this server gives avatars; nothing else is ever read or deleted. */
export const avatarNamePattern = /^[0-9a-f]{32}\.jpg$/;

/** A fresh avatar name: 16 random bytes in hex, ".jpg". */
export function newAvatarName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}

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

/** Profile texts to set; a field left out keeps its value. */
export interface ProfileFields {
  readonly nickname?: string;
  readonly email?: string;
  readonly gender?: string;
  readonly bio?: string;
}

export interface NumberChange {
  readonly userId: number;
  /** The session that made the change; every other one of the account ends. */
  readonly keepSessionId: number;
  readonly number: CanonicalNumber;
  /** The checked codes of the old and the new number, used up by the change. */
  readonly codeIds: readonly number[];
  readonly now: number;
}

export interface UserStorage {
  findById(id: number): Promise<UserRow | null>;
  /** The account bound to the number. */
  findByNumber(number: CanonicalNumber): Promise<UserRow | null>;
  /** The number's account, created on its first sign-in; of two first sign-ins at once, one creates. */
  findOrCreate(number: CanonicalNumber, now: number): Promise<{ user: UserRow; created: boolean }>;
  updateProfile(userId: number, fields: ProfileFields, now: number): Promise<void>;
  /** Points the account at an avatar (or none) and answers the one it replaced, in one step. */
  replaceAvatar(userId: number, file: string | null, now: number): Promise<string | null>;
  /**
   * Uses the codes up, binds the number and ends the account's other sessions, all or nothing.
   * "code_used": a code was used by someone else first; "taken": another account holds the number.
   */
  changeNumber(change: NumberChange): Promise<'changed' | 'code_used' | 'taken'>;
  /** Records the request and ends every other session of the account, together. */
  recordDeletionRequest(userId: number, keepSessionId: number, reason: string, now: number): Promise<void>;
  /** When the account's latest deletion request was made; null when it has none. */
  deletionRequestedAt(userId: number): Promise<number | null>;
  /** Accounts whose first deletion request was made at or before `before`, the oldest request first. */
  deletionsDue(before: number): Promise<DueDeletion[]>;
  /**
   * Removes the account with every row of it (see account_rows.ts) and its avatar, in one
   * transaction; its number is then free for a new account. With `dryRun`, counts what would go and
   * changes nothing. Null when there is no such account (deleted already).
   */
  deleteAccount(userId: number, dryRun: boolean): Promise<AccountRemoval | null>;
}

/** An account whose deletion request is due. */
export interface DueDeletion {
  readonly userId: number;
  /** Its first request. */
  readonly requestedAt: number;
  readonly countryCode: string;
  /** The bound national number; "" for an account without one. */
  readonly phone: string;
}

/** What an account held, by kind ("entries", "sessions", "avatars", …, "accounts"), in the order removed. */
export type AccountRemoval = Readonly<Record<string, number>>;

export interface SessionStorage {
  /** Stores a session under the digest of its token (the token itself is never stored). */
  create(
    userId: number,
    tokenHash: string,
    now: number,
    expiresAt: number,
    device: DeviceInfo,
  ): Promise<void>;
  /** The live session of a token digest (not revoked, not expired) with its account. */
  findLive(tokenHash: string, now: number): Promise<{ session: SessionRow; user: UserRow } | null>;
  revoke(sessionId: number, now: number): Promise<void>;
}

/** A retried send with the same client key within this window answers the dialogue it created. */
export const CLIENT_KEY_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Codes older than this are dropped by `SmsCodeStorage.prune`. */
export const codeRetentionMs = 24 * 60 * 60 * 1000;

/** The newest unused code of a number and scene. */
export interface StoredCode {
  readonly id: number;
  readonly code_hash: string;
  readonly expires_at: number;
  readonly failed_attempts: number;
}

export interface CodeIssue {
  /** Each counts one send; the first that is full refuses the whole send. */
  readonly rules: readonly LimitRule[];
  readonly e164: string;
  readonly scene: SmsScene;
  readonly codeHash: string;
  readonly now: number;
  readonly expiresAt: number;
}

export type IssueOutcome =
  | { readonly issued: true; readonly codeId: number; readonly slots: readonly TakenSlot[] }
  | { readonly issued: false; readonly refusedRule: number; readonly waitMs: number };

export interface TryRequest {
  readonly e164: string;
  readonly scene: SmsScene;
  /** The number's wrong tries; a full bucket locks the number. */
  readonly wrongRule: LimitRule;
  /** The client address's compared guesses, across numbers; a full bucket refuses before the number counts. */
  readonly addressRule: LimitRule;
  /** Tries of one code. */
  readonly maxTries: number;
  readonly now: number;
}

export interface ReservedTry {
  readonly kind: 'reserved';
  readonly codeId: number;
  readonly codeHash: string;
  /** The code's tries, this one included. */
  readonly tries: number;
  /** The number's wrong tries in the window, this one included. */
  readonly wrongTries: number;
  readonly wrongSlot: TakenSlot;
  readonly addressSlot: TakenSlot;
}

export type TryReservation =
  | ReservedTry
  | { readonly kind: 'missing' | 'expired' | 'used_up' }
  | { readonly kind: 'locked' | 'address_locked'; readonly waitMs: number };

export interface SmsCodeStorage {
  /**
   * Counts the send against every rule and stores the code (older ones of the number and scene stop
   * working), all or nothing: a refused send counts against none of the rules.
   */
  issue(request: CodeIssue): Promise<IssueOutcome>;
  /** Undoes an issue whose code could not be delivered. */
  forget(codeId: number, slots: readonly TakenSlot[]): Promise<void>;
  latestLive(e164: string, scene: SmsScene): Promise<StoredCode | null>;
  /**
   * Reserves one comparison against the number's newest live code before it is made, in one
   * atomic step: a guess of the client address (at most `addressRule.limit` per window, across
   * numbers), a try of the code (at most `maxTries` per code) and a wrong try of the number (at
   * most `wrongRule.limit` per window). A right guess gives its reservation back; a wrong one keeps it,
   * so under any concurrency no more comparisons are made than the limits allow.
   */
  reserveTry(request: TryRequest): Promise<TryReservation>;
  /** Undoes a reservation whose guess was right. */
  giveBackTry(reservation: ReservedTry): Promise<void>;
  /** Uses a code up; false when it was used already. */
  consume(codeId: number, now: number): Promise<boolean>;
  /** Drops codes and counters too old to matter (housekeeping, outside the sends' transactions). */
  prune(now: number): Promise<void>;
}

/** Rate-limit counters in fixed windows, counted by one atomic statement each. */
export interface LimitStorage {
  /** Milliseconds until the rule's bucket has room again; 0 when it has room now. */
  waitFor(rule: LimitRule, now: number): Promise<number>;
  /** Counts one event; null when the bucket is full (nothing is counted then). */
  take(rule: LimitRule, now: number): Promise<TakenSlot | null>;
}

/** Whoever watches the storage (the metrics). */
export interface StorageObserver {
  /** Writes committed together in one SQLite transaction. */
  commitGroup?(size: number): void;
  /** A SQLite commit group waited `ms` for the write lock another process held, and got it or gave up. */
  lockWaited?(ms: number, acquired: boolean): void;
}

/** The connections of a pool (PostgreSQL), and the requests waiting for one. */
export interface PoolStats {
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
}

/**
 * The server's data. Each area is one interface of async calls, implemented once per engine; the
 * routes and services see only these (see README.md beside this file).
 */
export interface Storage {
  readonly engine: StorageEngine;
  readonly users: UserStorage;
  readonly sessions: SessionStorage;
  readonly smsCodes: SmsCodeStorage;
  readonly limits: LimitStorage;
  readonly chat: ChatStorage;
  readonly memory: MemoryStorage;
  readonly avatars: AvatarStorage;
  /** Resolves when the database answers a trivial query within `timeoutMs`; rejects otherwise. */
  ping(timeoutMs: number): Promise<void>;
  /** Resolves when the database can take a write the size of a request's, leaving nothing behind. */
  probeWrite(timeoutMs: number): Promise<void>;
  /** Tells `observer` of the commits and lock waits from now on. */
  observe(observer: StorageObserver): void;
  /** The pool's connections; null for an engine without a pool. */
  poolStats(): PoolStats | null;
  /** Threads reading for this storage now (SQLite's readers); 0 for an engine without them. */
  readerThreads(): number;
  /** Closes what this storage opened (pools, files); calls after it fail. */
  close(): Promise<void>;
}

/** Settles with the promise, or rejects once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    // A database that does not answer in time is out of reach, as far as the caller can tell.
    timer = setTimeout(
      () => fail(Object.assign(new Error(`${what} took longer than ${ms} ms`), { code: 'ETIMEDOUT' })),
      ms,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface UserRow {
  readonly id: number;
  readonly country_code: string;
  readonly phone: string;
  /** The bound number as E.164 digits; null for an account whose number went to an older account. */
  readonly phone_e164: string | null;
  readonly nickname: string;
  readonly email: string;
  readonly gender: string;
  readonly bio: string;
  readonly avatar_file: string | null;
  readonly role: string;
  readonly created_at: number;
  readonly updated_at: number;
}

export interface SessionRow {
  readonly id: number;
  readonly user_id: number;
  readonly expires_at: number;
}

export interface DeviceInfo {
  readonly platform?: string;
  readonly client?: string;
  readonly app_version?: string;
}

/**
 * Counters of the rate limits, kept in the database so every process sharing it counts together.
 * A bucket's window opens with its first counted event and lasts `windowMs`; within it at most
 * `limit` events count, and the refusal says when the window closes.
 */
export interface LimitRule {
  readonly bucket: string;
  readonly limit: number;
  readonly windowMs: number;
  /** Where the event is counted instead when this bucket is full (a reserve); refused only when both are. */
  readonly fallback?: LimitRule;
}

/** A taken slot, to give back when the counted action did not happen after all. */
export interface TakenSlot {
  readonly bucket: string;
  readonly windowStart: number;
}

/** No rule of the server has a longer window; older counters are dropped. */
export const longestLimitWindowMs = 24 * 60 * 60 * 1000;

/** Why a code is sent; a code only ever passes for the number and scene it was sent for. */
export type SmsScene = 'login' | 'change_phone_old' | 'change_phone_new';

/** Calling code (digits, no "+") and national number (digits) of one phone. */
export interface PhoneNumber {
  readonly countryCode: string;
  readonly phone: string;
}

/**
 * A number in its one stored form: the app's calling code, the national number without trunk
 * zeros, and both joined as E.164 digits (no "+"), the key every lookup and limit uses.
 */
export interface CanonicalNumber extends PhoneNumber {
  readonly e164: string;
}

export type ChatTurnRole = 'user' | 'assistant';

/** One earlier entry of the conversation, oldest first, as a provider sees it. */
export interface ChatTurn {
  readonly role: ChatTurnRole;
  readonly content: string;
}

export interface StoredEntry {
  readonly seq: number;
  readonly dialogueId: number;
  readonly role: ChatTurnRole;
  readonly content: string;
  /** ISO-8601 in UTC with "Z". */
  readonly createdAt: string;
}

export interface StoredDialogue {
  readonly id: number;
  readonly user: StoredEntry;
  readonly assistant: StoredEntry;
}

export interface StoredPage {
  /** Oldest first. */
  readonly entries: StoredEntry[];
  readonly hasMore: boolean;
  /** Pass back to get the page before this one; null when there is none. */
  readonly nextBeforeSeq: number | null;
}

/** What a send reads before it replies (see ChatStorage.sendContext). */
export interface SendContext {
  readonly existing: StoredDialogue | null;
  readonly history: ChatTurn[];
}

/** A page already written as the JSON array the app reads. */
export interface StoredPageJson {
  readonly messagesJson: string;
  readonly hasMore: boolean;
  readonly nextBeforeSeq: number | null;
}

/** A page around one entry: older and newer entries may both follow. */
export interface StoredWindow extends StoredPage {
  readonly hasNewer: boolean;
  /** Pass back to get the page after this one; null when there is none. */
  readonly nextAfterSeq: number | null;
}

export interface StoredNewerPage {
  /** Oldest first. */
  readonly entries: StoredEntry[];
  readonly hasNewer: boolean;
  readonly nextAfterSeq: number | null;
}

export interface StoredSearchPage {
  /** Newest first. */
  readonly entries: StoredEntry[];
  /** Older entries remain to be searched (not necessarily matching ones). */
  readonly hasMore: boolean;
  /** Where the next page goes on: the oldest entry found, or the oldest looked at. */
  readonly nextBeforeSeq: number | null;
}

/**
 * How many rows one search call may look at: a query of one or two characters reads the user's own
 * entries, newest first; a longer one walks the trigram index's hits (of every user) newest first.
 * A call that reaches it answers what it found so far, so no search holds the database (and, on
 * SQLite, the event loop) for more than a few milliseconds, however long the history.
 */
export const searchWorkLimit = 20_000;

/** Queries of at least this many characters (code points) go through the trigram index. */
export const trigramQueryLength = 3;

export interface StoredExportBatch {
  /** The entries' JSON objects joined by commas; empty when there are none. */
  readonly json: string;
  readonly count: number;
  /** The seq of the last entry of the batch; null when it is empty. */
  readonly lastSeq: number | null;
}

export interface NewDialogue {
  readonly userContent: string;
  readonly userCreatedAt: Date;
  readonly replyContent: string;
  readonly replyCreatedAt: Date;
}
