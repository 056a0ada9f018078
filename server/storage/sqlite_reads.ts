// What the SQLite reader threads answer, shared by the pool and the threads.
import type { ChatStorage, SessionStorage, UserStorage } from './ports';

/**
 * The reads that run on a reader thread when one is up; every other call stays on the main
 * connection. Chosen by measurement: the page of history and the signed-in lookup were half of
 * the event loop's time under a load of history reads; the profile is read on every visit of its
 * screen, and a send's reads before its reply take the event loop's time from the writes. Search
 * (60 µs to well over 300 µs a page on 100,000 entries), the pages around and after an entry (40–80 µs)
 * and the export's batches (near 700 µs for 500 entries) cost as much as a page or more; the seq
 * lookups (3–5 µs) cost less than the trip to a thread and stay. A write never goes here.
 */
export const pooledReads = {
  chat: ['pageJson', 'page', 'sendContext', 'search', 'around', 'after', 'exportBatch'],
  sessions: ['findLive'],
  users: ['findById'],
} as const satisfies {
  readonly chat: readonly (keyof ChatStorage)[];
  readonly sessions: readonly (keyof SessionStorage)[];
  readonly users: readonly (keyof UserStorage)[];
};

export type ReadArea = keyof typeof pooledReads;

/** A read sent to a reader thread. */
export interface ReadRequest {
  readonly id: number;
  readonly area: ReadArea;
  readonly name: string;
  readonly args: readonly unknown[];
}

/** A reader's answer: the value, or the failure with SQLite's code. */
export type ReadReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code?: string }
  /** Sent once the connection is open. */
  | { readonly id: 0; readonly ready: true };

/** What a reader thread is started with. */
export interface ReaderData {
  readonly path: string;
  /** SQLite's own wait for a lock; off the event loop, so it may be long. */
  readonly busyTimeoutMs: number;
}

/** Whether the area has the read, so a message can name nothing else. */
export function isPooledRead(area: string, name: string): area is ReadArea {
  return (
    Object.hasOwn(pooledReads, area) && (pooledReads[area as ReadArea] as readonly string[]).includes(name)
  );
}
