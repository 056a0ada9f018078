/*
 * Holds every storage engine to the same behaviour: chat history, client keys, search, export,
 * memory, avatars, accounts, rate limits and SMS codes, followed by tests of SQLite's reader
 * threads alone. Each test opens a storage, creates two accounts in it and disposes of it at the
 * end; the account ids are kept in module variables that the hooks set anew. The second account
 * holds similar data, so that a query which forgets to filter by user gives a wrong result. Times
 * are passed in as arguments counted from one fixed start, which lets windows and expiries be
 * checked to the millisecond without waiting.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeCursor, encodeCursor, entryToJson } from '../../server/chat/store';
import {
  CLIENT_KEY_WINDOW_MS,
  searchWorkLimit,
  type NewDialogue,
  type NewMemoryItem,
} from '../../server/storage/ports';
import { MEMORY_ITEMS_MAX } from '../../src/shared/limits';
import type { ReservedTry, Storage } from '../../server/storage/ports';
import type { PostgresStorage } from '../../server/storage/postgres';
import type { SqliteStorage } from '../../server/storage/sqlite';
import { FakePoolClock } from '../fakes/clock';
import { checkPhone } from '../../server/accounts/phone';
import { conformanceEngines, openSqliteWithReaders, type OpenedStorage } from '../support/storage_engines';

const START = Date.parse('2030-01-01T08:00:00.000Z');
/**
 * Set by the hooks before each test, since the database hands out the ids. Helpers must read them
 * inside a test, not while the suites are being declared.
 */
let USER: number;
let OTHER: number;

/**
 * One exchange as the store takes it; the reply is dated a second after the message.
 */
function dialogue(text: string, at = START, reply = `回复：${text}`): NewDialogue {
  return {
    userContent: text,
    userCreatedAt: new Date(at),
    replyContent: reply,
    replyCreatedAt: new Date(at + 1000),
  };
}

/**
 * Dialogues a minute apart with numbered texts: a count of 3 gives 问题 0, 问题 1 and 问题 2 at START,
 * one minute and two minutes later.
 */
function numbered(count: number, label = '问题'): NewDialogue[] {
  return Array.from({ length: count }, (_, i) => dialogue(`${label} ${i}`, START + i * 60_000));
}

/** Every entry of the user, oldest first, read page by page with the cursor. */
async function readAll(storage: Storage, userId: number, limit: number): Promise<string[]> {
  const pages: string[][] = [];
  let before: number | null = null;
  for (;;) {
    const page = await storage.chat.page(userId, limit, before);
    // Pages come newest first but each is oldest first inside, so every further page goes in
    // front. With 106 entries and a limit of 40 the pages hold 40, 40 and 26.
    pages.unshift(page.entries.map((entry) => entry.content));
    if (!page.hasMore) return pages.flat();
    before = page.nextBeforeSeq;
  }
}

/** Makes the database refuse an entry with this content, as a failing disk or constraint would. */
async function refuseContent(opened: OpenedStorage, content: string): Promise<void> {
  // Only the SQLite engine exposes `db`. The content is put into the SQL text as it is, so it must
  // hold no single quote.
  if (opened.db) {
    // RAISE(ABORT) undoes only the refused statement and leaves the transaction open, so rows
    // written before it disappear only if the storage rolls back itself.
    opened.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN NEW.content = '${content}'
                    BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  } else {
    // The trigger returns NEW for other content, which lets those rows go in unchanged.
    await (opened.storage as PostgresStorage).pool.query(`
      CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.content = '${content}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
      CREATE TRIGGER refuse BEFORE INSERT ON chat_messages FOR EACH ROW EXECUTE FUNCTION refuse();`);
  }
}

// The cursor is the same on every engine.
it.each([1, 9, 10, 123456789, Number.MAX_SAFE_INTEGER])('reads back the cursor of %i', (seq) => {
  // The largest value is the last integer up to which a JavaScript number is exact, so rounding on
  // the way through the cursor would show.
  expect(decodeCursor(encodeCursor(seq))).toBe(seq);
});

describe.each(conformanceEngines)('$title storage', (engine) => {
  // `missing` holds the reason an engine can't run here. The skipped test puts that reason in the
  // report, and returning early keeps the hooks below from being registered.
  if (engine.missing !== '') {
    it.skip(`needs PostgreSQL, which is missing here: ${engine.missing}`, () => {});
    return;
  }

  let opened: OpenedStorage;
  let storage: Storage;
  beforeEach(async () => {
    opened = await engine.open();
    storage = opened.storage;
    USER = (await storage.users.findOrCreate(checkPhone('86', '13800138000'), START)).user.id;
    OTHER = (await storage.users.findOrCreate(checkPhone('86', '13800138001'), START)).user.id;
  });
  afterEach(async () => {
    await opened.dispose();
  });

  describe('paging', () => {
    it('pages back from the newest entry with the cursor, each user apart', async () => {
      // The user's oldest three dialogues bear the other label, and the other user's four lie
      // between them and the next fifty, so paging has to step over foreign entries.
      await storage.chat.appendDialogues(USER, numbered(3, '别人'));
      await storage.chat.appendDialogues(OTHER, numbered(4, '别人'));
      await storage.chat.appendDialogues(USER, numbered(50));
      const all = await readAll(storage, USER, 40);
      // 53 dialogues of two entries each.
      expect(all).toHaveLength(106);
      // The first six entries are the three dialogues stored first; the rest must be the fifty in
      // the order they were written.
      expect(all.slice(6)).toEqual(numbered(50).flatMap((d) => [d.userContent, d.replyContent]));
      expect(await readAll(storage, OTHER, 3)).toHaveLength(8);
      // A user without entries gives one empty page that reports no more, which ends the loop at
      // once.
      expect(await readAll(storage, 99, 40)).toEqual([]);
    });

    it('writes the same page as JSON as it reads as entries, whatever the text holds', async () => {
      // Texts that go wrong when JSON is put together by hand: quotes, backslashes, line breaks, a
      // control character and an emoji outside the basic plane.
      const awkward = [
        '引号"和\\反斜杠',
        '换行\n制表\t回车\r',
        '😀 emoji 与 \u0001 控制字符',
        '（轻轻点头）</script>',
        '',
      ];
      await storage.chat.appendDialogues(
        USER,
        awkward.map((text, i) => dialogue(text, START + i * 60_000)),
      );
      const first = (await storage.chat.page(USER, 100, null)).entries[0]!.seq;
      // The cursor is exclusive: `[2, first]` asks for what lies before the oldest entry and gets
      // nothing. The other cases cover a cut page, a full one, and cursors in the middle and just
      // after the first entry.
      for (const [limit, before] of [
        [4, null],
        [100, null],
        [3, first + 5],
        [2, first + 1],
        [2, first],
      ] as const) {
        const page = await storage.chat.page(USER, limit, before);
        const json = await storage.chat.pageJson(USER, limit, before);
        // Compared after parsing, so an engine may order keys or space the text as it likes.
        expect(JSON.parse(json.messagesJson)).toEqual(page.entries.map(entryToJson));
        expect({ hasMore: json.hasMore, next: json.nextBeforeSeq }).toEqual({
          hasMore: page.hasMore,
          next: page.nextBeforeSeq,
        });
      }
      expect(await storage.chat.pageJson(OTHER, 40, null)).toEqual({
        messagesJson: '[]',
        hasMore: false,
        nextBeforeSeq: null,
      });
    });

    it('gives the persona the latest turns, oldest first', async () => {
      await storage.chat.appendDialogues(USER, numbered(5));
      await storage.chat.appendDialogues(OTHER, numbered(1, '别人'));
      // The limit counts entries and not dialogues, so three entries begin with the reply of a
      // dialogue whose question is left out.
      expect(await storage.chat.recentTurns(USER, 3)).toEqual([
        { role: 'assistant', content: '回复：问题 3' },
        { role: 'user', content: '问题 4' },
        { role: 'assistant', content: '回复：问题 4' },
      ]);
    });
  });

  describe('client keys', () => {
    it('stores one dialogue for concurrent sends with one key; others get it back', async () => {
      // Twelve sends under one key, each with its own text and time, so it can be told whose
      // dialogue was kept.
      const sends = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          storage.chat.saveDialogue(USER, 'app_1', dialogue(`重试 ${i}`), START + i),
        ),
      );
      expect(sends.filter((send) => send.created)).toHaveLength(1);
      const winner = sends.find((send) => send.created)!.dialogue;
      // The eleven losers get the winner's dialogue back, not their own text and not an error.
      for (const send of sends) expect(send.dialogue).toEqual(winner);
      expect(await readAll(storage, USER, 40)).toEqual([winner.user.content, winner.assistant.content]);
    });

    it('scopes a key to its user and its window, and frees it with its dialogue', async () => {
      const first = await storage.chat.saveDialogue(USER, 'k', dialogue('一'), START);
      // The window includes its last millisecond: the key still answers at exactly
      // CLIENT_KEY_WINDOW_MS and is free one millisecond later, where 三 is stored below.
      expect(await storage.chat.findByClientKey(USER, 'k', START + CLIENT_KEY_WINDOW_MS)).toEqual(
        first.dialogue,
      );
      expect(await storage.chat.findByClientKey(OTHER, 'k', START)).toBeNull();

      const theirs = await storage.chat.saveDialogue(OTHER, 'k', dialogue('二'), START);
      expect(theirs.created).toBe(true);
      const later = await storage.chat.saveDialogue(
        USER,
        'k',
        dialogue('三'),
        START + CLIENT_KEY_WINDOW_MS + 1,
      );
      expect(later.created).toBe(true);
      expect(later.dialogue.id).not.toBe(first.dialogue.id);

      // The count is of entries, so one dialogue gives 2.
      expect(await storage.chat.deleteDialogues(USER, [later.dialogue.id])).toBe(2);
      // Still well inside the window that 三 opened, so only its deletion can have freed the key. 一
      // keeps its entries but is too old to answer for it.
      const again = await storage.chat.saveDialogue(
        USER,
        'k',
        dialogue('四'),
        START + CLIENT_KEY_WINDOW_MS + 2,
      );
      expect(again.created).toBe(true);
      expect(await readAll(storage, USER, 40)).toEqual(['一', '回复：一', '四', '回复：四']);
    });

    it('reads what a send needs in one go: the key’s dialogue, else the latest turns', async () => {
      await storage.chat.appendDialogues(USER, numbered(3));
      // Its text carries on the numbering, so with the three before it the latest four turns are
      // those of 问题 2 and 问题 3.
      const sent = await storage.chat.saveDialogue(USER, 'k', dialogue('问题 3', START + 1), START);
      await storage.chat.saveDialogue(OTHER, 'theirs', dialogue('别人'), START);
      const turns = [
        { role: 'user', content: '问题 2' },
        { role: 'assistant', content: '回复：问题 2' },
        { role: 'user', content: '问题 3' },
        { role: 'assistant', content: '回复：问题 3' },
      ];
      // When the key is already answered the history stays empty, as no new reply has to be made.
      expect(await storage.chat.sendContext(USER, 'k', START, 4)).toEqual({
        existing: sent.dialogue,
        history: [],
      });
      // No key, an unknown key and another user's key must all look the same to the caller.
      for (const key of [null, 'other', 'theirs']) {
        expect(await storage.chat.sendContext(USER, key, START, 4)).toEqual({
          existing: null,
          history: turns,
        });
      }
      // Past the retry window the key no longer answers.
      expect(
        (await storage.chat.sendContext(USER, 'k', START + CLIENT_KEY_WINDOW_MS + 1, 2)).existing,
      ).toBeNull();
      expect(await storage.chat.sendContext(99, null, START, 4)).toEqual({ existing: null, history: [] });
    });

    it('stores a dialogue whole or not at all', async () => {
      await refuseContent(opened, 'refuse me');
      // The message is accepted and only the reply is refused, so a store without a transaction
      // would leave half a dialogue.
      await expect(
        storage.chat.saveDialogue(USER, 'k', dialogue('问', START, 'refuse me'), START),
      ).rejects.toThrow();
      // The first dialogue of the batch is fine in itself, yet it must vanish with the second.
      await expect(
        storage.chat.appendDialogues(USER, [dialogue('好'), dialogue('问', START, 'refuse me')]),
      ).rejects.toThrow();
      expect(await readAll(storage, USER, 40)).toEqual([]);
      // The key was never taken.
      expect((await storage.chat.saveDialogue(USER, 'k', dialogue('问'), START)).created).toBe(true);
    });
  });

  describe('deleting', () => {
    it('deletes only the caller’s dialogues among the ids', async () => {
      const mine = await storage.chat.saveDialogue(USER, null, dialogue('我的'), START);
      const kept = await storage.chat.saveDialogue(USER, null, dialogue('留下'), START);
      const theirs = await storage.chat.saveDialogue(OTHER, null, dialogue('别人'), START);
      // Only the two entries of the caller's dialogue count. A foreign id and an unknown one are
      // passed over without an error, so the answer doesn't tell them apart.
      expect(await storage.chat.deleteDialogues(USER, [mine.dialogue.id, theirs.dialogue.id, 999_999])).toBe(
        2,
      );
      // An empty list deletes nothing; it must not turn into a deletion without a condition.
      expect(await storage.chat.deleteDialogues(USER, [])).toBe(0);
      expect(await readAll(storage, USER, 40)).toEqual([
        kept.dialogue.user.content,
        kept.dialogue.assistant.content,
      ]);
      expect(await readAll(storage, OTHER, 40)).toHaveLength(2);
      expect(await storage.chat.deleteAllForUser(OTHER)).toBe(2);
      expect(await readAll(storage, OTHER, 40)).toEqual([]);
    });
  });

  describe('search', () => {
    /** Every match of the user, newest first, read page by page; also the number of pages. */
    async function searchAll(userId: number, query: string, limit: number) {
      const found: string[] = [];
      let before: number | null = null;
      let pages = 0;
      for (;;) {
        const page = await storage.chat.search(userId, query, limit, before);
        pages += 1;
        // A page may hold fewer entries than the limit, even none, and still report more, so only
        // hasMore may end the loop.
        expect(page.entries.length).toBeLessThanOrEqual(limit);
        found.push(...page.entries.map((entry) => entry.content));
        if (!page.hasMore) return { found, pages };
        // Without a cursor the next call would start again from the newest entry and the loop
        // would never end.
        expect(page.nextBeforeSeq).not.toBeNull();
        before = page.nextBeforeSeq;
      }
    }

    beforeEach(async () => {
      // Texts chosen for the cases below: mixed scripts and letter case, LIKE wildcards, quotes, a
      // backslash and an emoji.
      await storage.chat.appendDialogues(USER, [
        dialogue('周末去吃了牛肉面馆的招牌面', START, '牛肉面听起来很香'),
        dialogue('Hello World，今天学了 JavaScript', START + 60_000, '加油'),
        dialogue('这件衣服是 100%纯棉_的', START + 120_000, '摸起来舒服吗'),
        dialogue('他说"晚安"就睡了\\', START + 180_000, '（轻声）晚安'),
        dialogue('我养了一只猫 😺', START + 240_000, '猫咪叫什么名字？'),
      ]);
      // Shares words with the caller's entries, so a search that isn't limited to the user would
      // return too much.
      await storage.chat.appendDialogues(OTHER, [dialogue('别人的牛肉面馆', START, '别人的 hello 和猫')]);
    });

    // Expected lists run newest first, so where both halves of a dialogue match, as for 牛肉面, the
    // reply stands before the message. The last row begins like the end of a stored text but runs
    // past it, so a partial match must not count.
    it.each([
      ['four characters', '牛肉面馆', ['周末去吃了牛肉面馆的招牌面']],
      ['three characters', '牛肉面', ['牛肉面听起来很香', '周末去吃了牛肉面馆的招牌面']],
      ['two characters', '晚安', ['（轻声）晚安', '他说"晚安"就睡了\\']],
      ['one character', '猫', ['猫咪叫什么名字？', '我养了一只猫 😺']],
      ['one emoji', '😺', ['我养了一只猫 😺']],
      ['a word in lower case', 'hello world', ['Hello World，今天学了 JavaScript']],
      ['a word in capitals', 'JAVASCRIPT', ['Hello World，今天学了 JavaScript']],
      ['two Latin letters in another case', 'hE', ['Hello World，今天学了 JavaScript']],
      ['LIKE wildcards taken literally', '0%纯棉_', ['这件衣服是 100%纯棉_的']],
      ['one wildcard taken literally', '%', ['这件衣服是 100%纯棉_的']],
      ['an underscore that is no wildcard', '_', ['这件衣服是 100%纯棉_的']],
      ['quotes and backslashes', '"晚安"就', ['他说"晚安"就睡了\\']],
      ['a backslash alone', '\\', ['他说"晚安"就睡了\\']],
      ['text no entry holds', '红烧肉', []],
      ['a part that runs past the end of a text', '招牌面条', []],
    ])('finds %s, newest first, only in the caller’s entries', async (_name, query, expected) => {
      expect((await searchAll(USER, query, 20)).found).toEqual(expected);
    });

    it('pages through many matches with the cursor, neither repeating nor skipping', async () => {
      await storage.chat.appendDialogues(USER, numbered(30, '关于面试'));
      await storage.chat.appendDialogues(OTHER, numbered(30, '关于面试'));
      // Three lengths of query over the same entries, all of which must give the same pages.
      for (const query of ['关于面试', '面试', '试']) {
        const { found, pages } = await searchAll(USER, query, 7);
        expect(found).toEqual(
          numbered(30, '关于面试')
            .flatMap((d) => [d.userContent, d.replyContent])
            .reverse(),
        );
        // 60 matches at 7 a page make eight full pages and a last one of 4.
        expect(pages).toBe(9);
      }
    });

    it('finds nothing of what was deleted', async () => {
      const gone = await storage.chat.saveDialogue(
        USER,
        null,
        dialogue('要删掉的秘密话', START, '好'),
        START,
      );
      expect((await searchAll(USER, '秘密话', 20)).found).toEqual(['要删掉的秘密话']);
      await storage.chat.deleteDialogues(USER, [gone.dialogue.id]);
      expect((await searchAll(USER, '秘密话', 20)).found).toEqual([]);
      await storage.chat.deleteAllForUser(USER);
      expect((await searchAll(USER, '牛肉面', 20)).found).toEqual([]);
      // The other user's entry holds the same words and outlives both deletions.
      expect((await searchAll(OTHER, '牛肉面', 20)).found).toEqual(['别人的牛肉面馆']);
    });

    it('looks at a bounded number of entries per call and goes on from where it stopped', async () => {
      // The user's one match is older than a call's reach, in the user's entries and in the index's hits.
      await storage.chat.appendDialogues(USER, [dialogue('很久以前的鑫鑫鑫', START, '嗯')]);
      // Each dialogue adds two entries, so this many make searchWorkLimit + 20 entries, all newer
      // than the one match.
      const count = searchWorkLimit / 2 + 10;
      await storage.chat.appendDialogues(
        USER,
        Array.from({ length: count }, (_, i) => dialogue(`填充 ${i}`, START + i, '好的')),
      );
      // Both halves of these dialogues hold the query, so another user's hits alone also exceed
      // what one call may look at.
      await storage.chat.appendDialogues(
        OTHER,
        Array.from({ length: count }, (_, i) => dialogue(`别人的鑫鑫鑫 ${i}`, START + i, '鑫鑫鑫')),
      );
      for (const query of ['鑫', '鑫鑫鑫']) {
        const first = await storage.chat.search(USER, query, 20, null);
        // A call that stops at its bound may come back empty, but then it must say that there is
        // more; otherwise the caller would give up before reaching the match.
        if (first.entries.length === 0) expect(first.hasMore).toBe(true);
        expect((await searchAll(USER, query, 20)).found).toEqual(['很久以前的鑫鑫鑫']);
      }
      // For the single character the first call surely stops short: the user's newer entries, none
      // of them a match, use up the whole bound.
      expect(await storage.chat.search(USER, '鑫', 20, null)).toMatchObject({ entries: [], hasMore: true });
    });
  });

  describe('paging around an entry', () => {
    /** Every entry from the window around `seq`, paging older and newer from it. */
    async function readFrom(seq: number, limit: number) {
      // The result is null for an entry that isn't the user's; callers here pass only the user's
      // own.
      const window = (await storage.chat.around(USER, seq, limit))!;
      expect(window.entries.length).toBeLessThanOrEqual(limit);
      const entries = [...window.entries];
      // The cursor is followed only while more is reported, in both directions. Older pages are
      // put in front and newer ones at the end, so the list stays in order.
      let before = window.hasMore ? window.nextBeforeSeq : null;
      while (before !== null) {
        const page = await storage.chat.page(USER, limit, before);
        entries.unshift(...page.entries);
        before = page.hasMore ? page.nextBeforeSeq : null;
      }
      let after = window.hasNewer ? window.nextAfterSeq : null;
      while (after !== null) {
        const page = await storage.chat.after(USER, after, limit);
        entries.push(...page.entries);
        after = page.hasNewer ? page.nextAfterSeq : null;
      }
      return { window, seqs: entries.map((entry) => entry.seq) };
    }

    it('holds the entry near the middle, and pages both ways without repeats or gaps', async () => {
      // Other entries are stored before and after the user's, so a window that runs over an edge
      // would pick up foreign ones.
      await storage.chat.appendDialogues(OTHER, numbered(5, '别人'));
      await storage.chat.appendDialogues(USER, numbered(25));
      await storage.chat.appendDialogues(OTHER, numbered(5, '别人'));
      const all = (await storage.chat.page(USER, 100, null)).entries.map((entry) => entry.seq);
      expect(all).toHaveLength(50);
      // The limits include an even one, an odd one, 1, and 60, which exceeds all fifty entries;
      // the positions are both ends, their neighbours and the middle.
      for (const limit of [1, 2, 7, 40, 60]) {
        for (const at of [0, 1, 24, 48, 49]) {
          const { window, seqs } = await readFrom(all[at]!, limit);
          expect(seqs, `limit ${limit}, entry ${at}`).toEqual(all);
          const shown = window.entries.map((entry) => entry.seq);
          const index = shown.indexOf(all[at]!);
          // The window is filled even at an edge: around the oldest entry with a limit of 7 it
          // holds that entry and the six after it.
          expect(shown).toHaveLength(Math.min(limit, all.length));
          // Near the middle unless one side runs out.
          const older = Math.min(at, Math.floor((limit - 1) / 2));
          // With a limit of 7 the entry has three older ones before it, and with 40 it has 19. At
          // position 48 only one newer entry is left where three are wanted, so the window reaches
          // further back and the index isn't checked.
          if (at >= older && all.length - 1 - at >= limit - 1 - older) expect(index).toBe(older);
          // The flags must agree with what is really left on each side, since readers page on only
          // when told to.
          expect(window.hasMore).toBe(shown[0] !== all[0]);
          expect(window.hasNewer).toBe(shown.at(-1) !== all.at(-1));
        }
      }
    });

    it('finds an entry by its dialogue and role, never another user’s', async () => {
      const mine = await storage.chat.saveDialogue(USER, null, dialogue('我的'), START);
      const theirs = await storage.chat.saveDialogue(OTHER, null, dialogue('别人'), START);
      expect(await storage.chat.entrySeq(USER, mine.dialogue.id, 'assistant')).toBe(
        mine.dialogue.assistant.seq,
      );
      expect(await storage.chat.entrySeq(USER, theirs.dialogue.id, 'user')).toBeNull();
      // An entry of another user is answered like one that doesn't exist. Reading after its number
      // still works and finds nothing, because a position need not belong to the caller.
      expect(await storage.chat.around(USER, theirs.dialogue.user.seq, 40)).toBeNull();
      expect(await storage.chat.after(USER, theirs.dialogue.user.seq, 40)).toEqual({
        entries: [],
        hasNewer: false,
        nextAfterSeq: null,
      });
    });
  });

  describe('export', () => {
    it('reads every entry of the user up to a point in batches, as the history writes it', async () => {
      await storage.chat.appendDialogues(USER, numbered(12));
      await storage.chat.appendDialogues(OTHER, numbered(3, '别人'));
      // Fixed before the next dialogue is added, so an export has a definite end even if the user
      // keeps writing meanwhile.
      const upTo = await storage.chat.latestSeq(USER);
      await storage.chat.appendDialogues(USER, numbered(1, '之后'));
      const json: string[] = [];
      let after = 0;
      for (;;) {
        // `after` is exclusive and moves to the last number read, while `upTo` is inclusive.
        // Starting from 0 takes in the first entry.
        const batch = await storage.chat.exportBatch(USER, after, upTo, 5);
        if (batch.count === 0) {
          // An empty batch marks the end; its lastSeq is null, so it must not be used as the next
          // position.
          expect(batch).toEqual({ json: '', count: 0, lastSeq: null });
          break;
        }
        json.push(batch.json);
        after = batch.lastSeq!;
      }
      // 24 entries in batches of 5 make four full batches and one of 4.
      expect(json).toHaveLength(5);
      // The page cursor is exclusive, so upTo + 1 is needed to include the entry at upTo.
      const page = await storage.chat.page(USER, 24, upTo + 1);
      // Each batch is a run of objects separated by commas and without brackets, so the caller
      // adds the commas between batches and the outer brackets.
      expect(JSON.parse(`[${json.join(',')}]`)).toEqual(page.entries.map(entryToJson));
      expect(page.hasMore).toBe(false);
      // Without entries the latest number is 0, which is also where an export starts, so the range
      // is empty.
      expect(await storage.chat.latestSeq(99)).toBe(0);
    });
  });

  describe('memory', () => {
    // The source follows from the dialogue: with an id the item counts as said, without one as
    // added by hand.
    const said = (text: string, subject: string, dialogueId: number | null): NewMemoryItem => ({
      text,
      subject,
      source: dialogueId === null ? 'added' : 'said',
      dialogueId,
    });
    // Shows source and text together in the store's own order, so one comparison checks what was
    // kept, where it came from and how it is sorted.
    const texts = async (userId: number) =>
      (await storage.memory.items(userId, 500)).map((item) => `${item.source}:${item.text}`);

    it('keeps one item per subject, newest first; a model never replaces what the user said', async () => {
      const first = await storage.chat.saveDialogue(USER, null, dialogue('我的猫叫年糕'), START);
      const later = await storage.chat.saveDialogue(USER, null, dialogue('我的猫改名叫团子'), START);
      const id = first.dialogue.id;
      const [cat] = await storage.memory.note(USER, [said('我的猫叫年糕', 'named:猫', id)], START);
      expect(cat).toMatchObject({ text: '我的猫叫年糕', source: 'said', dialogueId: id, createdAt: START });
      // Two items of one call share the subject taste:猫; the later one in the list wins, so 讨厌
      // replaces 喜欢.
      await storage.memory.note(
        USER,
        [
          said('我住在杭州', 'home', null),
          said('我喜欢猫', 'taste:猫', id),
          said('我讨厌猫', 'taste:猫', id),
        ],
        START + 10,
      );
      const [renamed] = await storage.memory.note(
        USER,
        [said('我的猫叫团子', 'named:猫', later.dialogue.id)],
        START + 20,
      );
      // A replaced item keeps its id, so the newer text is an update of the same row as far as
      // callers can tell.
      expect(renamed!.id).toBe(cat!.id);
      const model = (text: string, subject: string): NewMemoryItem => ({
        text,
        subject,
        source: 'model',
        dialogueId: later.dialogue.id,
      });
      // The home entry is refused because the user gave it. Only the items actually stored are
      // returned, so the answer is shorter than the list passed in.
      expect(
        await storage.memory.note(
          USER,
          [model('我住在上海', 'home'), model('我在杭州上班', 'work')],
          START + 30,
        ),
      ).toMatchObject([{ text: '我在杭州上班', source: 'model' }]);
      // What a model noted may be replaced by a model again.
      await storage.memory.note(USER, [model('我在上海上班', 'work')], START + 40);
      // Sorted by the last change: the renamed cat stands at START + 20 although its item is the
      // oldest. The two noted in one call at START + 10 go by their place in it, the later first.
      expect(await texts(USER)).toEqual([
        'model:我在上海上班',
        'said:我的猫叫团子',
        'said:我讨厌猫',
        'added:我住在杭州',
      ]);
      expect(await texts(OTHER)).toEqual([]);

      // Another user's ids change nothing.
      expect(await storage.memory.forget(OTHER, renamed!.id)).toBe(false);
      expect(await storage.memory.forget(USER, renamed!.id)).toBe(true);
      // The second call finds nothing left, so the result tells whether this call removed the
      // item.
      expect(await storage.memory.forget(USER, renamed!.id)).toBe(false);
      expect(await texts(USER)).toHaveLength(3);
    });

    it('keeps the newest items up to the limit', async () => {
      const many = Array.from({ length: MEMORY_ITEMS_MAX + 3 }, (_, i) =>
        said(`第 ${i} 件事`, `note:${i}`, null),
      );
      // Split over two calls, so the limit has to count what was stored before and not just the
      // items of one call.
      await storage.memory.note(USER, many.slice(0, 100), START);
      await storage.memory.note(USER, many.slice(100), START + 1000);
      const kept = await storage.memory.items(USER, 500);
      expect(kept).toHaveLength(MEMORY_ITEMS_MAX);
      // The numbers run from 0 to MEMORY_ITEMS_MAX + 2, so three are too many: items 0, 1 and 2
      // go, and item 3 becomes the oldest.
      expect(kept[0]!.text).toBe(`第 ${MEMORY_ITEMS_MAX + 2} 件事`);
      expect(kept.at(-1)!.text).toBe('第 3 件事');
    });

    it('forgets with the dialogues what was noted from them and a summary that covered them', async () => {
      const old = await storage.chat.saveDialogue(USER, null, dialogue('我叫小林'), START);
      const kept = await storage.chat.saveDialogue(USER, null, dialogue('我住在杭州'), START);
      await storage.memory.note(
        USER,
        [said('我叫小林', 'name', old.dialogue.id), said('我住在杭州', 'home', kept.dialogue.id)],
        START,
      );
      const first = await storage.memory.summary(USER);
      // A user without a summary reads as position 0 and generation 0 rather than null, so it can
      // serve as the basis of the first one.
      expect(first).toEqual({ text: '', upToSeq: 0, generation: 0 });
      // `basis` is the summary this one was made from. Saving compares it with the current one, so
      // two updates made from the same basis can't both be kept.
      const covering = {
        text: '用户叫小林。',
        upToSeq: old.dialogue.assistant.seq,
        upToDialogue: old.dialogue.id,
        entries: 2,
        basis: first,
      };
      expect(await storage.memory.saveSummary(USER, covering, START)).toBe(true);
      // Made from a summary that is no longer the user's: refused.
      expect(await storage.memory.saveSummary(USER, covering, START)).toBe(false);
      // Saving moves the text and the position but not the generation, which only forgetting
      // raises.
      expect(await storage.memory.summary(USER)).toEqual({
        text: '用户叫小林。',
        upToSeq: old.dialogue.assistant.seq,
        generation: 0,
      });

      // Naming a dialogue of somebody else deletes nothing, and so forgets nothing either.
      await storage.chat.deleteDialogues(OTHER, [old.dialogue.id]);
      expect(await texts(USER)).toHaveLength(2);
      await storage.chat.deleteDialogues(USER, [old.dialogue.id]);
      expect(await texts(USER)).toEqual(['said:我住在杭州']);
      const after = await storage.memory.summary(USER);
      // The summary covered the deleted dialogue, so it goes back to the start, and the higher
      // generation marks work begun earlier as stale.
      expect(after).toEqual({ text: '', upToSeq: 0, generation: 1 });
      // Nothing is noted for a dialogue that is gone.
      expect(await storage.memory.note(USER, [said('我叫小林', 'name', old.dialogue.id)], START)).toEqual([]);

      // A summary made meanwhile of entries that were deleted is not kept.
      const gone = await storage.chat.saveDialogue(USER, null, dialogue('再聊'), START);
      const update = {
        text: '用户住在杭州。',
        upToSeq: gone.dialogue.assistant.seq,
        upToDialogue: gone.dialogue.id,
        entries: 4,
        basis: after,
      };
      // The basis is read before the deletion and the save comes after it, as when a model is
      // still writing the summary.
      await storage.chat.deleteDialogues(USER, [gone.dialogue.id]);
      expect(await storage.memory.saveSummary(USER, update, START)).toBe(false);
    });

    it('forgets everything, and the turns so far are never summarised again', async () => {
      // Takes the newest entry, the reply of the second dialogue, whose number is the point that
      // forgetting is expected to reach.
      const [one] = await storage.chat
        .appendDialogues(USER, numbered(2))
        .then(() => storage.chat.page(USER, 1, null))
        .then((page) => page.entries);
      await storage.memory.note(
        USER,
        [said('我叫小林', 'name', null), said('我住在杭州', 'home', null)],
        START,
      );
      // Read before the forgetting, so that it can play the part of work already under way.
      const basis = await storage.memory.summary(USER);
      const update = {
        text: '用户叫小林。',
        upToSeq: one!.seq,
        upToDialogue: one!.dialogueId,
        entries: 4,
        basis,
      };
      expect(await storage.memory.forgetAll(OTHER, START)).toBe(0);
      expect(await storage.memory.forgetAll(USER, START)).toBe(2);
      expect(await texts(USER)).toEqual([]);
      // The position jumps to the newest entry instead of back to 0. At 0 the next summary would
      // start from the old turns and bring back what was forgotten.
      expect(await storage.memory.summary(USER)).toEqual({ text: '', upToSeq: one!.seq, generation: 1 });
      // Work begun before the forgetting keeps nothing.
      expect(await storage.memory.saveSummary(USER, update, START)).toBe(false);
      // The last argument is the generation the caller worked from. It is 0 here while the store
      // is at 1, so nothing is noted; the same item with 1 is accepted below.
      expect(
        await storage.memory.note(USER, [said('我叫小林', 'name', null)], START, basis.generation),
      ).toEqual([]);
      expect(await storage.memory.note(USER, [said('我叫阿林', 'name', null)], START, 1)).toHaveLength(1);
      // Counts the items removed, here only the one noted since the last time; the generation goes
      // up with each forgetting.
      expect(await storage.memory.forgetAll(USER, START)).toBe(1);
      expect((await storage.memory.summary(USER)).generation).toBe(2);
    });
  });

  describe('avatars', () => {
    it('keeps the bytes under a fresh name until removed; foreign names find nothing', async () => {
      // Holds a zero byte and values above 127, so storing the bytes as text would damage them
      // visibly.
      const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250]);
      const name = await storage.avatars.put(bytes);
      expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
      // The name isn't derived from the content: the same bytes get another one.
      expect(await storage.avatars.put(bytes)).not.toBe(name);
      const stored = await storage.avatars.get(name);
      // Copied into a plain Uint8Array because an engine may return a Buffer, which toEqual would
      // treat as another type.
      expect(new Uint8Array(stored!.bytes)).toEqual(bytes);
      expect(stored!.storedAt.getTime()).toBeGreaterThan(0);
      // A path, a valid name with a character too many and one in capitals: none has the form that
      // put gives out. Reading them finds nothing, and removing them must not throw.
      for (const foreign of ['../users.db', `${name}x`, 'ABCDEF0123456789ABCDEF0123456789.jpg']) {
        expect(await storage.avatars.get(foreign)).toBeNull();
        await storage.avatars.remove(foreign);
      }
      await storage.avatars.remove(name);
      expect(await storage.avatars.get(name)).toBeNull();
      // Removing twice is no error, so a cleanup can be repeated.
      await storage.avatars.remove(name);
    });
  });

  describe('accounts', () => {
    const number = (phone: string) => checkPhone('86', phone);

    it('makes one account of concurrent first sign-ins, and keeps its profile and avatar', async () => {
      // Eight sign-ins with a number that has no account yet. A lookup followed by a separate
      // insert would let several of them create one.
      const signIns = await Promise.all(
        Array.from({ length: 8 }, () => storage.users.findOrCreate(number('13900001111'), START)),
      );
      expect(signIns.filter((signIn) => signIn.created)).toHaveLength(1);
      const id = signIns[0]!.user.id;
      expect(new Set(signIns.map((signIn) => signIn.user.id))).toEqual(new Set([id]));
      // Spaces in the number are dropped before the lookup, and phone_e164 is the country code
      // followed by the number, without a plus sign.
      expect(await storage.users.findByNumber(number('139 0000 1111'))).toMatchObject({
        id,
        country_code: '86',
        phone: '13900001111',
        phone_e164: '8613900001111',
      });

      await storage.users.updateProfile(id, { nickname: '小岚', bio: '你好' }, START + 1);
      // Names only the bio, so the nickname must stay as it was while updated_at moves on.
      await storage.users.updateProfile(id, { bio: '' }, START + 2);
      expect(await storage.users.findById(id)).toMatchObject({
        nickname: '小岚',
        bio: '',
        updated_at: START + 2,
      });
      // Returns the name that was replaced, null when there was none, so that the caller knows
      // which stored avatar is no longer used.
      expect(await storage.users.replaceAvatar(id, `${'a'.repeat(32)}.jpg`, START)).toBeNull();
      expect(await storage.users.replaceAvatar(id, null, START)).toBe(`${'a'.repeat(32)}.jpg`);
      expect(await storage.users.findById(999_999)).toBeNull();
    });

    it('finds a session with its account until it is revoked or expires', async () => {
      const device = { platform: 'android', client: 'chenglan_app', app_version: '1.0' };
      await storage.sessions.create(USER, 'digest-1', START, START + 1000, device);
      // The expiry itself is exclusive: the session is live at 999 milliseconds and gone at 1000.
      const live = await storage.sessions.findLive('digest-1', START + 999);
      expect(live?.session).toMatchObject({ user_id: USER, expires_at: START + 1000 });
      expect(live?.user).toMatchObject({ id: USER, phone: '13800138000' });
      expect(await storage.sessions.findLive('digest-1', START + 1000)).toBeNull();
      expect(await storage.sessions.findLive('digest-2', START)).toBeNull();
      await storage.sessions.revoke(live!.session.id, START + 1);
      // Long before the expiry, so only the revocation can have ended it.
      expect(await storage.sessions.findLive('digest-1', START + 2)).toBeNull();
    });

    it('changes a number all or nothing, ending the other sessions', async () => {
      await storage.sessions.create(USER, 'kept', START, START + 1e9, {});
      await storage.sessions.create(USER, 'other', START, START + 1e9, {});
      const kept = (await storage.sessions.findLive('kept', START))!.session.id;
      // Issues a code without any rate rules. An outcome of -1 names no code, so a change using it
      // would fail below.
      const issue = async (e164: string) => {
        const outcome = await storage.smsCodes.issue({
          rules: [],
          e164,
          scene: 'change_phone_new',
          codeHash: 'ab',
          now: START,
          expiresAt: START + 1000,
        });
        return outcome.issued ? outcome.codeId : -1;
      };
      // One code for the present number and one for the next; a change has to use up both.
      const codes = [await issue('8613800138000'), await issue('8613700007777')];
      const change = (phone: string) =>
        storage.users.changeNumber({
          userId: USER,
          keepSessionId: kept,
          number: number(phone),
          codeIds: codes,
          now: START,
        });

      // The other account's number: refused, and the codes stay usable.
      expect(await change('13800138001')).toBe('taken');
      expect((await storage.smsCodes.latestLive('8613700007777', 'change_phone_new'))?.id).toBe(codes[1]);
      // A refused change leaves the other sessions alone as well, not only the codes.
      expect(await storage.sessions.findLive('other', START)).not.toBeNull();

      expect(await change('13700007777')).toBe('changed');
      expect((await storage.users.findByNumber(number('13700007777')))?.id).toBe(USER);
      // The old number is free again and no longer finds the account.
      expect(await storage.users.findByNumber(number('13800138000'))).toBeNull();
      expect(await storage.sessions.findLive('kept', START)).not.toBeNull();
      expect(await storage.sessions.findLive('other', START)).toBeNull();
      // This number is free, so the refusal comes from the codes, which the change before has used
      // up.
      expect(await change('13600006666')).toBe('code_used');
    });

    it('ends the other sessions with a deletion request, and tells when the latest was made', async () => {
      await storage.sessions.create(USER, 'asking', START, START + 1e9, {});
      await storage.sessions.create(USER, 'elsewhere', START, START + 1e9, {});
      const asking = (await storage.sessions.findLive('asking', START))!.session.id;
      expect(await storage.users.deletionRequestedAt(USER)).toBeNull();
      await storage.users.recordDeletionRequest(USER, asking, '不用了', START);
      // The session that made the request stays, so the user isn't signed out of the device in
      // hand.
      expect(await storage.sessions.findLive('asking', START)).not.toBeNull();
      expect(await storage.sessions.findLive('elsewhere', START)).toBeNull();
      await storage.users.recordDeletionRequest(USER, asking, '', START + 5_000);
      // With two requests on record the later time is given.
      expect(await storage.users.deletionRequestedAt(USER)).toBe(START + 5_000);
    });
  });

  describe('limits and codes', () => {
    const rule = (bucket: string, limit: number, windowMs = 60_000) => ({ bucket, limit, windowMs });

    it('counts concurrent takes exactly up to the limit, then opens a new window', async () => {
      // Ten at once for three places: counting and then writing in separate steps would let too
      // many through.
      const taken = await Promise.all(
        Array.from({ length: 10 }, () => storage.limits.take(rule('t', 3), START)),
      );
      expect(taken.filter((slot) => slot !== null)).toHaveLength(3);
      // The window began at START and lasts 60 seconds, so 40 are left after 20. Asking takes no
      // place, and a limit of 4 still has room, so its wait is 0.
      expect(await storage.limits.waitFor(rule('t', 3), START + 20_000)).toBe(40_000);
      expect(await storage.limits.waitFor(rule('t', 4), START)).toBe(0);
      // The end of a window belongs to the next one, which begins exactly 60 seconds after the
      // first.
      expect(await storage.limits.take(rule('t', 3), START + 60_000)).toEqual({
        bucket: 't',
        windowStart: START + 60_000,
      });
    });

    it('refuses a send when any rule is full, counting it against none', async () => {
      const send = (now: number) =>
        storage.smsCodes.issue({
          rules: [rule('wide', 5), rule('narrow', 1)],
          e164: '8613800138000',
          scene: 'login',
          codeHash: `hash-${now}`,
          now,
          expiresAt: now + 300_000,
        });
      const first = await send(START);
      expect(first).toMatchObject({ issued: true });
      const second = await send(START + 1000);
      // refusedRule is the index in the list, so 1 is the narrow rule. A second of its minute has
      // gone by, which leaves 59.
      expect(second).toEqual({ issued: false, refusedRule: 1, waitMs: 59_000 });
      // "wide" holds the first send only: one more fits under a limit of 2.
      expect(await storage.limits.take(rule('wide', 2), START)).not.toBeNull();
      expect(await storage.limits.take(rule('wide', 2), START)).toBeNull();
      // The refused send also left no code behind: the first one is still the latest.
      expect(await storage.smsCodes.latestLive('8613800138000', 'login')).toMatchObject({
        code_hash: `hash-${START}`,
        failed_attempts: 0,
      });

      // An undelivered code is forgotten with its counts.
      if (!first.issued) throw new Error('not issued');
      // The slots are the places the send took in its rules. Giving them back lets the next send
      // through the narrow rule within the same minute.
      await storage.smsCodes.forget(first.codeId, first.slots);
      expect(await storage.smsCodes.latestLive('8613800138000', 'login')).toBeNull();
      expect(await send(START + 2000)).toMatchObject({ issued: true });
    });

    it('reserves concurrent tries one by one, within both limits, and lets a code be used once', async () => {
      const issue = (e164: string) =>
        storage.smsCodes.issue({
          rules: [],
          e164,
          scene: 'login',
          codeHash: 'h',
          now: START,
          expiresAt: START + 300_000,
        });
      const outcome = await issue('8613800138000');
      if (!outcome.issued) throw new Error('not issued');
      // The address limit is high unless a test sets it, so that only the code's and the number's
      // own limits act at first.
      const attempt = (e164: string, address = 'address:a', addressLimit = 1000) =>
        storage.smsCodes.reserveTry({
          e164,
          scene: 'login',
          wrongRule: rule(`wrong:${e164}`, 10, 3_600_000),
          addressRule: rule(address, addressLimit, 3_600_000),
          maxTries: 5,
          now: START,
        });
      // Twenty guesses at once: five tries of the code are handed out, the rest refused unread.
      const tries = await Promise.all(Array.from({ length: 20 }, () => attempt('8613800138000')));
      const reserved = tries.filter((t) => t.kind === 'reserved');
      // Each reservation gets its own count from 1 to 5, none twice. They are sorted because
      // concurrent calls may finish in any order.
      expect(reserved.map((t) => t.tries).sort()).toEqual([1, 2, 3, 4, 5]);
      expect(reserved.map((t) => t.wrongTries).sort()).toEqual([1, 2, 3, 4, 5]);
      expect(tries.filter((t) => t.kind === 'used_up')).toHaveLength(15);

      // A right guess gives its try back, so the code has one again.
      await storage.smsCodes.giveBackTry(reserved[0]!);
      // Five tries were counted and one was given back; the next attempt takes the count to 5
      // again.
      expect(await storage.smsCodes.latestLive('8613800138000', 'login')).toMatchObject({
        failed_attempts: 4,
      });
      const again = await attempt('8613800138000');
      expect(again).toMatchObject({ kind: 'reserved', tries: 5 });

      // Two uses at once must not both succeed. Sorting puts the one refusal first, whichever call
      // it was.
      const uses = await Promise.all([
        storage.smsCodes.consume(outcome.codeId, START),
        storage.smsCodes.consume(outcome.codeId, START),
      ]);
      expect(uses.sort()).toEqual([false, true]);
      expect(await storage.smsCodes.latestLive('8613800138000', 'login')).toBeNull();
      expect(await attempt('8613800138000')).toEqual({ kind: 'missing' });

      // The number's wrong tries: across fresh codes, ten in the window and then the number is locked.
      const other = '8613700007777';
      const results = [];
      // Six guesses for each of three codes: the first two codes allow five each, which makes the
      // ten wrong tries of the number, so the third code gets none.
      for (let code = 0; code < 3; code++) {
        await issue(other);
        results.push(...(await Promise.all(Array.from({ length: 6 }, () => attempt(other)))));
      }
      expect(results.filter((t) => t.kind === 'reserved')).toHaveLength(10);
      expect(results.filter((t) => t.kind === 'locked')).not.toHaveLength(0);
      // Everything happened at START, so the whole hour of the window is still to wait.
      expect(await attempt(other)).toEqual({ kind: 'locked', waitMs: 3_600_000 });

      // One address's guesses across numbers: three at once are compared, then none, and a guess
      // refused for the address counts against no number.
      const numbers = ['8613600001111', '8613600002222', '8613600003333', '8613600004444'];
      for (const e164 of numbers) await issue(e164);
      // Four numbers share one address with a limit of 3. Which of them is refused isn't fixed, so
      // it is looked up below.
      const guesses = await Promise.all(numbers.map((e164) => attempt(e164, 'address:b', 3)));
      expect(guesses.filter((t) => t.kind === 'reserved')).toHaveLength(3);
      const refused = guesses.findIndex((t) => t.kind === 'address_locked');
      expect(guesses[refused]).toEqual({ kind: 'address_locked', waitMs: 3_600_000 });
      expect(await storage.smsCodes.latestLive(numbers[refused]!, 'login')).toMatchObject({
        failed_attempts: 0,
      });
      // A right guess gives the address's guess back.
      await storage.smsCodes.giveBackTry(guesses.find((t) => t.kind === 'reserved') as ReservedTry);
      // wrongTries is 1 and not 2, which shows that the refusal for the address hadn't counted
      // against the number.
      expect(await attempt(numbers[refused]!, 'address:b', 3)).toMatchObject({
        kind: 'reserved',
        wrongTries: 1,
      });
      // The one guess given back has been used again, so the address is full once more.
      expect(await attempt(numbers[refused]!, 'address:b', 3)).toMatchObject({ kind: 'address_locked' });
    });
  });

  it('answers the health check', async () => {
    await expect(storage.ping(2000)).resolves.toBeUndefined();
  });
});

describe('SQLite reads on reader threads', () => {
  let opened: Awaited<ReturnType<typeof openSqliteWithReaders>>;
  let storage: Storage;
  beforeEach(async () => {
    opened = await openSqliteWithReaders();
    storage = opened.storage;
    USER = (await storage.users.findOrCreate(checkPhone('86', '13800138000'), START)).user.id;
  });
  afterEach(async () => {
    await opened.dispose();
  });

  it('sees a write of the same request as soon as the write is answered', async () => {
    // The session is used below to check a read that joins session and account, besides the plain
    // reads.
    await storage.sessions.create(USER, 'digest', START, START + 1e9, {});
    // Many rounds, so that reads are likely to reach a reader thread and not only the main
    // connection. A reader still on an older state would return the text of the round before.
    for (let i = 1; i <= 30; i++) {
      await storage.users.updateProfile(USER, { nickname: `第${i}次` }, START + i);
      expect((await storage.users.findById(USER))?.nickname).toBe(`第${i}次`);
      await storage.chat.saveDialogue(USER, `k${i}`, dialogue(`消息 ${i}`), START + i);
      const page = await storage.chat.pageJson(USER, 1, null);
      expect(JSON.parse(page.messagesJson)[0].content).toBe(`回复：消息 ${i}`);
      expect((await storage.sessions.findLive('digest', START))?.user.nickname).toBe(`第${i}次`);
    }
    // Without this the test could pass with every read done on the main connection.
    expect(storage.readerThreads()).toBeGreaterThan(0);
  });

  it('reads while a write group commits: all of the group or none of it, then all', async () => {
    // Started but not awaited, so the 200 saves are still pending when the pages are asked for.
    const writes = Array.from({ length: 200 }, (_, i) =>
      storage.chat.saveDialogue(USER, null, dialogue(`组 ${i}`), START),
    );
    // Asked in the same turn as the writes, so the readers read while the group runs.
    const during = await Promise.all(Array.from({ length: 20 }, () => storage.chat.page(USER, 1000, null)));
    // 200 dialogues make 400 entries. Any number in between would mean that a reader saw part of a
    // group.
    for (const page of during) expect([0, 400]).toContain(page.entries.length);
    await Promise.all(writes);
    expect((await storage.chat.page(USER, 1000, null)).entries).toHaveLength(400);
  });

  it('ends a reader idle for a minute, reading on the main connection until the next one is up', async () => {
    // The pool takes its time from this clock, so a minute of idleness passes by advancing it.
    const clock = new FakePoolClock();
    const idle = await openSqliteWithReaders({ clock });
    try {
      const id = (await idle.storage.users.findOrCreate(checkPhone('86', '13900002222'), START)).user.id;
      expect((await idle.storage.users.findById(id))?.id).toBe(id);
      expect(idle.storage.readerThreads()).toBe(1);
      // One millisecond short of the minute the reader must still be there; the next millisecond
      // ends it.
      clock.advance(59_999);
      expect(idle.storage.readerThreads()).toBe(1);
      clock.advance(1);
      expect(idle.storage.readerThreads()).toBe(0);
      await idle.storage.users.updateProfile(id, { nickname: '又来了' }, START);
      // Asked when no reader is left, yet it must already see the write. After readersReady the
      // same read is made again with a reader running.
      expect((await idle.storage.users.findById(id))?.nickname).toBe('又来了');
      await (idle.storage as SqliteStorage).readersReady();
      expect((await idle.storage.users.findById(id))?.nickname).toBe('又来了');
      expect(idle.storage.readerThreads()).toBe(1);
    } finally {
      await idle.dispose();
    }
  });

  it('answers reads while another process holds the write lock; the write waits for it', async () => {
    const other = new Database(opened.path);
    try {
      other.exec('BEGIN IMMEDIATE');
      // Written but not committed, so no reader may see this nickname.
      other.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('未提交', USER);
      let written = false;
      const write = storage.users.updateProfile(USER, { nickname: '我的' }, START).then(() => {
        written = true;
      });
      // Several rounds while the lock is held: each must be answered, and from the last committed
      // state.
      for (let i = 0; i < 5; i++) {
        expect((await storage.users.findById(USER))?.nickname).toBe('');
        expect((await storage.chat.pageJson(USER, 40, null)).messagesJson).toBe('[]');
      }
      // The flag is set only once the update finishes, so it shows that the write was still
      // waiting during all the reads.
      expect(written).toBe(false);
      other.exec('COMMIT');
      await write;
      // The waiting write runs after the other connection's commit, so its nickname replaces 未提交.
      expect((await storage.users.findById(USER))?.nickname).toBe('我的');
    } finally {
      other.close();
    }
  });
});
