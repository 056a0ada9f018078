/*
 * Checks that the two ways of reading a page from the chat store agree, and that cursors survive
 * encoding and decoding. A new in-memory database with all server migrations and one user is set
 * up for every test, then closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { ChatStore, decodeCursor, encodeCursor, entryToJson } from '../../server/chat/store';
import { openDatabase } from '../../server/db';
import { serverMigrations } from '../../server/migrations';
import { findOrCreateUser } from '../../server/users';

let db: Database.Database;
let store: ChatStore;
let userId: number;

beforeEach(() => {
  db = openDatabase(':memory:', serverMigrations);
  store = new ChatStore(db);
  userId = findOrCreateUser(db, '86', '13800138000', 0).user.id;
});

afterEach(() => {
  db.close();
});

describe('ChatStore', () => {
  it('writes the same page as JSON as it reads as entries, whatever the text holds', () => {
    const awkward = [
      '引号"和\\反斜杠',
      '换行\n制表\t回车\r',
      '😀 emoji 与 \u0001 控制字符',
      '（轻轻点头）</script>',
      '',
    ];
    store.appendDialogues(
      userId,
      awkward.map((text, i) => ({
        userContent: text,
        userCreatedAt: new Date(Date.UTC(2030, 0, 1, 8, i)),
        replyContent: `回复：${text}`,
        replyCreatedAt: new Date(Date.UTC(2030, 0, 1, 8, i, 30)),
      })),
    );
    // The five dialogues make ten entries. The cases cover a partial newest page, a limit larger
    // than the table, a page before a given position, and a cursor at the lowest value.
    for (const [limit, before] of [
      [4, null],
      [100, null],
      [3, 5],
      [2, 1],
    ] as const) {
      const page = store.page(userId, limit, before);
      const json = store.pageJson(userId, limit, before);
      // The text is parsed before comparing, so differences in key order or escaping do not
      // matter, only the values do.
      expect(JSON.parse(json.messagesJson)).toEqual(page.entries.map(entryToJson));
      expect({ hasMore: json.hasMore, next: json.nextBeforeSeq }).toEqual({
        hasMore: page.hasMore,
        next: page.nextBeforeSeq,
      });
    }
  });

  it.each([1, 9, 10, 123456789, Number.MAX_SAFE_INTEGER])('reads back the cursor of %i', (seq) => {
    expect(decodeCursor(encodeCursor(seq))).toBe(seq);
  });
});
