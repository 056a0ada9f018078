/*
 * Tests the search through past messages: a controller that waits for a pause in typing, asks the
 * server page by page and falls back to the entries on the device, and the helpers that trim a
 * query, cut a result's text and word its date. FakeSearch leaves each request open until a test
 * settles it by index, so answers can come late or out of order. Time is faked: type() sets a
 * query and lets the whole pause go by, answer() settles a request and lets the promise chain run.
 * Tests then read the controller's current snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/core/api_client';
import { ChatMessage, ChatRole, ChatSearchPage } from '../../src/features/chat/chat_models';
import {
  ChatSearchController,
  formatResultDate,
  matchParts,
  searchDebounceMs,
  searchQueryOf,
  type ChatSearchApi,
} from '../../src/features/chat/chat_search_controller';
import type { Pending } from '../fakes/chat_repository';

class FakeSearch implements ChatSearchApi {
  readonly requests: Array<Pending<{ query: string; beforeId: string | null }, ChatSearchPage>> = [];

  searchMessages(query: string, beforeId?: string | null): Promise<ChatSearchPage> {
    // The promise's function runs at once, so a request is on the list before the call returns and
    // tests can check it without waiting.
    return new Promise((resolve, reject) =>
      this.requests.push({ args: { query, beforeId: beforeId ?? null }, resolve, reject }),
    );
  }
}

const entry = (id: string, content: string) =>
  new ChatMessage({ id, dialogueId: id, role: ChatRole.user, content, createdAt: new Date(2025, 0, 1) });
/** `count` results with ids `<prefix><n>`. */
const results = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, n) => entry(`${prefix}${n}`, `结果 ${prefix}${n}`));

let search: FakeSearch;
let onDevice: readonly ChatMessage[];
let controller: ChatSearchController;

beforeEach(() => {
  vi.useFakeTimers();
  search = new FakeSearch();
  onDevice = [];
  // The function reads the variable when it is called, so a test can fill onDevice after the
  // controller has been made.
  controller = new ChatSearchController({ repository: search, onDevice: async () => onDevice });
});

afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

const state = () => controller.getSnapshot();
const ids = () => state().results.map((result) => result.id);
const args = () => search.requests.map((request) => request.args);

async function type(text: string): Promise<void> {
  controller.setQuery(text);
  await vi.advanceTimersByTimeAsync(searchDebounceMs);
}

async function answer(index: number, page: ChatSearchPage): Promise<void> {
  search.requests[index]!.resolve(page);
  await vi.advanceTimersByTimeAsync(0);
}

describe('searching as the user types', () => {
  it('asks once the typing pauses, for the trimmed text, and shows the results newest first', async () => {
    controller.setQuery('京');
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    controller.setQuery('京都 ');
    // Nearly twice the pause has gone by in all, yet nothing is asked: the second edit started the
    // wait again. One more millisecond completes it.
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    expect(search.requests).toHaveLength(0);
    expect(state().status).toBe('typing');
    await vi.advanceTimersByTimeAsync(1);
    expect(args()).toEqual([{ query: '京都', beforeId: null }]);
    expect(state().status).toBe('searching');
    // Twenty results are enough for one page, so no further request follows although the server
    // has more.
    await answer(0, new ChatSearchPage(results('a', 20), true, 'c1'));
    expect(ids()).toEqual(results('a', 20).map((result) => result.id));
    expect(state()).toMatchObject({ status: 'idle', searched: '京都', hasMore: true, scope: 'server' });
    // The same words with other spaces search nothing new.
    await type(' 京都');
    expect(search.requests).toHaveLength(1);
  });

  it('asks on through short and empty pages until a page of results has come, and more when scrolled', async () => {
    await type('面试');
    await answer(0, new ChatSearchPage(results('a', 3), true, 'c1'));
    await answer(1, new ChatSearchPage([], true, 'c2'));
    // A repeat of a result shown is dropped.
    await answer(2, new ChatSearchPage([...results('a', 1), ...results('b', 17)], true, 'c3'));
    expect(args().map((request) => request.beforeId)).toEqual([null, 'c1', 'c2']);
    expect(ids()).toHaveLength(20);
    expect(state().status).toBe('idle');
    controller.loadMore();
    // Ignored, as the first call is still loading; the cursor c3 is asked for only once.
    controller.loadMore();
    expect(args().map((request) => request.beforeId)).toEqual([null, 'c1', 'c2', 'c3']);
    expect(state().status).toBe('loadingMore');
    // Five results do not fill a page, but with hasMore false nothing more is asked, neither now
    // nor by the loadMore below.
    await answer(3, new ChatSearchPage(results('c', 5), false, null));
    expect(ids()).toHaveLength(25);
    expect(state()).toMatchObject({ status: 'idle', hasMore: false });
    controller.loadMore();
    expect(search.requests).toHaveLength(4);
  });

  it('stops when a server gives the same cursor again', async () => {
    await type('面试');
    await answer(0, new ChatSearchPage(results('a', 1), true, 'c1'));
    // Following a repeated cursor would fetch the same page without end, so hasMore is turned off
    // although the server says true.
    await answer(1, new ChatSearchPage([], true, 'c1'));
    expect(state()).toMatchObject({ status: 'idle', hasMore: false });
    expect(search.requests).toHaveLength(2);
  });

  it("drops the answer of an earlier query, replaces the results by the next query's answer, and an emptied field shows nothing", async () => {
    await type('猫');
    await type('猫咪');
    // The later query is answered first. When the answer to the earlier one arrives after it, it
    // must not replace the newer results.
    await answer(1, new ChatSearchPage(results('new', 2), false, null));
    await answer(0, new ChatSearchPage(results('old', 2), false, null));
    expect(ids()).toEqual(['new0', 'new1']);
    // The results shown stay until the next query's first answer replaces them.
    await type('狗');
    expect(ids()).toEqual(['new0', 'new1']);
    await answer(2, new ChatSearchPage(results('dog', 1), false, null));
    expect(ids()).toEqual(['dog0']);
    expect(state().searched).toBe('狗');
    await type('   ');
    // The query keeps the spaces as typed, so the field is not changed under the user; only the
    // search itself is emptied.
    expect(state()).toMatchObject({ status: 'idle', searched: null, results: [], query: '   ' });
  });

  it('keeps the results and says why when more cannot be had, until it is asked again', async () => {
    await type('今天');
    await answer(0, new ChatSearchPage(results('a', 20), true, 'c1'));
    controller.loadMore();
    search.requests[1]!.reject(new ApiException('服务器繁忙', 503));
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ status: 'idle', error: '服务器繁忙' });
    expect(ids()).toHaveLength(20);
    // After a failure loadMore does nothing, so scrolling does not repeat a failing request. Only
    // retry() asks again, from the same cursor c1 and not from the start.
    controller.loadMore();
    expect(search.requests).toHaveLength(2);
    controller.retry();
    expect(args().at(-1)).toEqual({ query: '今天', beforeId: 'c1' });
  });
});

describe('without the server', () => {
  // Two failures lead to the device: one without a status code, and a 404 with the code not_found.
  // The scope tells them apart. Other refusals, such as the 503 above and the 400 below, are shown
  // as errors instead.
  it.each([
    ['no server answers', new ApiException('当前网络不可用，请检查网络后重试'), 'offline'],
    ['the server has no search', new ApiException('接口不存在', 404, 'not_found'), 'device'],
  ])(
    '%s: searches the entries on the device, newest first, Latin letters in either case',
    async (_, error, scope) => {
      // The device gives its entries oldest first, so the results are in reverse: 3 before 1. 'Ok'
      // finds both 'OK' and 'ok'.
      onDevice = [entry('1', '周末去看 OK 绷'), entry('2', '没有'), entry('3', 'ok，就这样')];
      await type('Ok');
      search.requests[0]!.reject(error);
      await vi.advanceTimersByTimeAsync(0);
      expect(ids()).toEqual(['3', '1']);
      expect(state()).toMatchObject({ status: 'idle', scope, hasMore: false, error: null });
    },
  );

  it('says why when the server refuses, and tries the server again for the next query', async () => {
    await type('你好');
    search.requests[0]!.reject(new ApiException('请输入要查找的内容', 400, 'empty_query'));
    await vi.advanceTimersByTimeAsync(0);
    // The scope stays 'server', so the next query goes there again and makes the second request.
    expect(state()).toMatchObject({ status: 'idle', error: '请输入要查找的内容', scope: 'server' });
    await type('你好呀');
    expect(search.requests).toHaveLength(2);
  });
});

describe('what a result shows', () => {
  // Square brackets stand for a marked part. A match keeps the case of the text, not that of the
  // query. In the long text 30 characters come before the match; the last 12 stay, and the
  // ellipsis is an unmarked part of its own.
  it.each([
    ['each match marked, in either case', 'Ok 好的，OK', 'ok', ['[Ok]', ' 好的，', '[OK]']],
    [
      'a long text cut to begin shortly before its match',
      `${'前'.repeat(30)}京都红叶`,
      '京都',
      ['…', '前'.repeat(12), '[京都]', '红叶'],
    ],
    ['a match at the start', '京都红叶', '京都', ['[京都]', '红叶']],
    ['no match', '别的话', '京都', ['别的话']],
  ])('%s', (_, text, query, expected) => {
    expect(matchParts(text, query).map((part) => (part.match ? `[${part.text}]` : part.text))).toEqual(
      expected,
    );
  });

  // Measured against 10:00 on 8 March 2025. What counts is the calendar day, not the hours gone
  // by: 23:59 is only some ten hours earlier but already yesterday. The year is written only when
  // it differs.
  it.each([
    [new Date(2025, 2, 8, 9, 5), '09:05'],
    [new Date(2025, 2, 7, 23, 59), '昨天'],
    [new Date(2025, 0, 1, 8, 0), '1月1日'],
    [new Date(2024, 11, 31, 8, 0), '2024年12月31日'],
  ])('dated %s as %s', (time, label) => {
    expect(formatResultDate(time, new Date(2025, 2, 8, 10, 0))).toBe(label);
  });

  it('takes at most the longest query, never half a character', () => {
    // The spaces are trimmed before the limit of 50 applies, so they use up none of it.
    expect(searchQueryOf(`  ${'字'.repeat(60)}  `)).toBe('字'.repeat(50));
    // The emoji takes two UTF-16 units, 51 in all. Cutting at 50 would leave half of it, so it is
    // dropped whole and 49 remain.
    expect(searchQueryOf(`${'字'.repeat(49)}😀`)).toBe('字'.repeat(49));
  });
});
