import { Readable } from 'node:stream';
import { Refusal } from '../http/refusal';
import { memoryItemJson } from '../memory/item_json';
import type { Storage } from '../storage/ports';
import { MEMORY_ITEMS_MAX } from '../../src/shared/limits';
import { userJson } from './users';

/** Entries read and written at a time: the export holds one batch in memory, never the history. */
export const EXPORT_BATCH_ENTRIES = 500;
/** Bytes the stream holds ahead of the connection before it stops reading the database. */
const EXPORT_BUFFER_BYTES = 64 * 1024;

export interface DataExportOptions {
  readonly storage: Pick<Storage, 'users' | 'chat' | 'memory'>;
  readonly now: () => Date;
}

/** "chenglan-export-2030-01-31.json", by the UTC day of `at`. */
export function exportFileName(at: Date): string {
  return `chenglan-export-${at.toISOString().slice(0, 10)}.json`;
}

/**
 * An account's data as one JSON document (the profile, then every entry, oldest first, then what
 * 澄岚 remembers of the user), written as the connection takes it. One export per account at a time on this instance, so a repeated tap
 * cannot stack copies of a long history.
 */
export class DataExport {
  private readonly _running = new Set<number>();

  constructor(private readonly _options: DataExportOptions) {}

  /** The document's stream; entries written after the export began are left for the next one. */
  async open(userId: number): Promise<Readable> {
    if (this._running.has(userId)) {
      throw new Refusal(429, '正在导出，请稍候', 'export_in_progress', 5);
    }
    this._running.add(userId);
    try {
      const { storage, now } = this._options;
      const user = await storage.users.findById(userId);
      if (user === null) throw new Refusal(404, '账号不存在', 'not_found');
      const upTo = await storage.chat.latestSeq(userId);
      const head = {
        format: 'chenglan-export',
        version: 1,
        exported_at: now().toISOString(),
        profile: userJson(user),
      };
      const stream = Readable.from(this._document(userId, JSON.stringify(head).slice(0, -1), upTo), {
        objectMode: false,
        highWaterMark: EXPORT_BUFFER_BYTES,
      });
      stream.once('close', () => this._running.delete(userId));
      return stream;
    } catch (error) {
      this._running.delete(userId);
      throw error;
    }
  }

  private async *_document(userId: number, head: string, upTo: number): AsyncGenerator<string> {
    yield `${head},"messages":[`;
    let after = 0;
    let count = 0;
    for (;;) {
      const batch = await this._options.storage.chat.exportBatch(userId, after, upTo, EXPORT_BATCH_ENTRIES);
      if (batch.count === 0) break;
      yield count === 0 ? batch.json : `,${batch.json}`;
      count += batch.count;
      after = batch.lastSeq!;
    }
    const { memory } = this._options.storage;
    const [items, summary] = await Promise.all([
      memory.items(userId, MEMORY_ITEMS_MAX),
      memory.summary(userId),
    ]);
    const remembered = JSON.stringify(items.map(memoryItemJson));
    yield `],"message_count":${count},"memory":${remembered},"memory_summary":${JSON.stringify(summary.text)}}`;
  }
}
