// A reader thread of the SQLite storage: its own read-only connection to the WAL database, answering
// the reads of sqlite_reads.ts with the same statements the main connection would run.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { findUserById, SqliteSessionStorage } from './sqlite_accounts';
import { SqliteChatStorage } from './sqlite_chat';
import { isPooledRead, type ReadReply, type ReadRequest, type ReaderData } from './sqlite_reads';

const port = parentPort;
if (port) {
  const { path, busyTimeoutMs } = workerData as ReaderData;
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  const areas: Record<string, object> = {
    chat: new SqliteChatStorage(db),
    sessions: new SqliteSessionStorage(db),
    // The accounts' reads need none of what their writes do (the write group, the avatars).
    users: { findById: async (id: number) => findUserById(db, id) ?? null },
  };
  const answer = (reply: ReadReply) => port.postMessage(reply);
  port.on('message', (request: ReadRequest) => {
    const { id, area, name, args } = request;
    try {
      if (!isPooledRead(area, name)) throw new Error(`${area}.${name} is not read here`);
      const read = (areas[area] as Record<string, (...values: unknown[]) => Promise<unknown>>)[name]!;
      // The adapters' reads run synchronously; their promises are settled when made.
      read.apply(areas[area], [...args]).then(
        (value) => answer({ id, ok: true, value }),
        (error: unknown) => answer(failure(id, error)),
      );
    } catch (error) {
      answer(failure(id, error));
    }
  });
  answer({ id: 0, ready: true });
}

function failure(id: number, error: unknown): ReadReply {
  const code = (error as { code?: unknown }).code;
  return {
    id,
    ok: false,
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}
