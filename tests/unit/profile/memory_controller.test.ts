/*
 * Runs the MemoryController, and the memory row of the ProfileController, against a local HTTP
 * server through ProfileRepository and ApiClient, so paths, bodies and error answers are exercised
 * too. The handler holds its items in kept and gives the answer in refuse while that is set; tests
 * change both variables directly. beforeEach resets them and starts a new server, and the page
 * helper has to run after that because it reads the server's baseUrl.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/core/api_client';
import {
  MEMORY_FORGET_QUESTION,
  MemoryController,
  MESSAGE_ALL_FORGOTTEN,
} from '../../../src/features/profile/memory_controller';
import { ProfileController } from '../../../src/features/profile/profile_controller';
import { ProfileRepository } from '../../../src/features/profile/profile_repository';
import { json, LocalHttpServer } from '../../fakes/local_http_server';
import { FakeDisplaySettings } from '../../fakes/display_settings';
import { FakeFileExport } from '../../fakes/file_export';

/** A stand-in for a server's memory routes: its items, and the answer a request gets instead. */
let server: LocalHttpServer;
let kept: { id: string; text: string; source: string; dialogue_id: null; created_at: string }[];
/**
 * Read at each request, so a test can load the page normally and let only later requests fail. It
 * applies to all methods and paths alike.
 */
let refuse: { status: number; code: string; message: string } | null;
let nextId: number;

beforeEach(async () => {
  server = await LocalHttpServer.start();
  kept = [];
  refuse = null;
  nextId = 1;
  // Requests are told apart mainly by method: a GET gets the item list whatever its path, and what
  // is neither GET nor POST is treated as a delete.
  server.handle((req, res, body) => {
    if (refuse !== null) {
      return json(res, refuse.status, { success: false, code: refuse.code, message: refuse.message });
    }
    const path = req.url!.replace('/api/app/v1', '');
    if (req.method === 'GET') return json(res, 200, { success: true, data: { items: kept } });
    if (req.method === 'POST') {
      const text = (JSON.parse(body) as { text: string }).text;
      const item = {
        id: String(nextId++),
        text,
        source: 'added',
        dialogue_id: null,
        created_at: '2030-01-01T08:00:00.000Z',
      };
      // Newest first, the same order the page is expected to show after an add.
      kept.unshift(item);
      return json(res, 200, { success: true, data: { item } });
    }
    // '/memory/9' gives the id 9 and drops that item, while plain '/memory' gives undefined and
    // empties the list.
    const id = /^\/memory\/(.+)$/.exec(path)?.[1];
    kept = id === undefined ? [] : kept.filter((item) => item.id !== id);
    return json(res, 200, { success: true });
  });
});
afterEach(() => server.close());

function page() {
  const toasts: string[] = [];
  const onUnavailable = vi.fn();
  const controller = new MemoryController({
    repository: new ProfileRepository(new ApiClient({ baseUrl: server.baseUrl })),
    showToast: (message) => toasts.push(message),
    onUnavailable,
  });
  // Takes a fresh snapshot on each call, so the same helper serves before and after a change.
  const texts = () => controller.getSnapshot().items.map((item) => item.text);
  return { controller, toasts, onUnavailable, texts };
}

describe('the memory page', () => {
  it('lists, adds first, forgets one, and forgets all only once confirmed', async () => {
    kept = [{ id: '9', text: '我的猫叫年糕', source: 'said', dialogue_id: null, created_at: '' }];
    const { controller, toasts, texts } = page();
    await controller.load();
    expect(controller.getSnapshot().status).toBe('ready');
    expect(texts()).toEqual(['我的猫叫年糕']);

    controller.setDraft('  我对花生过敏 ');
    await controller.add();
    // The spaces around the draft are trimmed before sending; the body is compared as raw text, so
    // an extra field would fail too.
    expect(server.lastRequest.body).toBe('{"text":"我对花生过敏"}');
    expect(texts()).toEqual(['我对花生过敏', '我的猫叫年糕']);
    expect(controller.getSnapshot().draft).toBe('');

    // Index 1 is the item that was there at the start, since the added one went to the front.
    await controller.remove(controller.getSnapshot().items[1]!);
    expect(server.lastRequest).toMatchObject({ method: 'DELETE', url: '/api/app/v1/memory/9' });
    expect(texts()).toEqual(['我对花生过敏']);

    controller.forgetAll();
    expect(controller.getSnapshot().confirmingForget).toBe(true);
    // Declining leaves the item in place. Only the second round, answered with true, sends the
    // delete without an id.
    await controller.answerForget(false);
    expect(texts()).toEqual(['我对花生过敏']);
    controller.forgetAll();
    await controller.answerForget(true);
    expect(server.lastRequest).toMatchObject({ method: 'DELETE', url: '/api/app/v1/memory' });
    expect(texts()).toEqual([]);
    // The one toast of the whole run: adding, forgetting a single item and declining show none.
    expect(toasts).toEqual([MESSAGE_ALL_FORGOTTEN]);
    expect(MEMORY_FORGET_QUESTION).toContain('无法撤销');
  });

  // Both rows refuse the same delete. A 404 for the item means the user's aim is already met, so
  // it stays off the list without a toast; after a 500 the item still exists on the server, so it
  // has to come back.
  it.each([
    [
      'an item gone already stays forgotten',
      { status: 404, code: 'memory_not_found', message: '这条记忆已不存在' },
      [],
      [],
    ],
    [
      'a failure puts it back and says why',
      { status: 500, code: 'internal', message: '服务器繁忙' },
      ['我叫小林'],
      ['服务器繁忙'],
    ],
  ])('deleting: %s', async (_name, refusal, left, told) => {
    kept = [{ id: '3', text: '我叫小林', source: 'said', dialogue_id: null, created_at: '' }];
    const { controller, toasts, texts } = page();
    await controller.load();
    // Set only after the load, or the list would never reach the page.
    refuse = refusal;
    await controller.remove(controller.getSnapshot().items[0]!);
    expect(texts()).toEqual(left);
    expect(toasts).toEqual(told);
  });

  it('adds nothing blank or too long, and keeps the draft when the server refuses', async () => {
    const { controller, toasts } = page();
    await controller.load();
    // Two spaces count as blank, and 101 characters are one over the limit of 100 that the message
    // names.
    for (const draft of ['  ', '长'.repeat(101)]) {
      controller.setDraft(draft);
      await controller.add();
    }
    expect(toasts).toEqual(['请输入要记住的内容', '最多可输入100字']);
    refuse = { status: 429, code: 'too_many', message: '操作太频繁' };
    controller.setDraft('我住在上海');
    await controller.add();
    // A refused add is not a failed page: status stays 'ready', and the text remains in the draft
    // for another try.
    expect(controller.getSnapshot()).toMatchObject({ status: 'ready', draft: '我住在上海', items: [] });
  });

  it('a server without memory (404) is told, not shown as items', async () => {
    refuse = { status: 404, code: 'not_found', message: '接口不存在' };
    const { controller, onUnavailable } = page();
    await controller.load();
    // The callback tells the page's owner that there is no memory here, while the status keeps an
    // empty list from passing for a real answer.
    expect(onUnavailable).toHaveBeenCalledOnce();
    expect(controller.getSnapshot().status).toBe('failed');
  });
});

describe('the profile’s row to it', () => {
  it.each([
    ['shown where the server keeps memory', null, true],
    ['hidden where the server answers 404', { status: 404, code: 'not_found', message: '接口不存在' }, false],
  ])('is %s', async (_name, refusal, offered) => {
    // In the hidden row the profile request gets the 404 as well, which is why the test waits for
    // loading to end and not for a profile.
    refuse = refusal;
    const controller = new ProfileController({
      repository: new ProfileRepository(new ApiClient({ baseUrl: server.baseUrl })),
      onSignOut: async () => {},
      onUserChanged: async () => {},
      showToast: () => {},
      fileExport: new FakeFileExport(),
      display: new FakeDisplaySettings(),
    });
    controller.start();
    await vi.waitFor(() => expect(controller.getSnapshot().loading).toBe(false));
    // Waiting until memory has been asked for keeps the hidden row from passing before the
    // controller has made its request.
    await vi.waitFor(() => expect(server.requests.some((r) => r.url.endsWith('/memory'))).toBe(true));
    await vi.waitFor(() => expect(controller.getSnapshot().memoryOffered).toBe(offered));
    // Called in both rows: where memory is not offered, the call must leave the page closed.
    controller.openMemory();
    expect(controller.getSnapshot().memoryOpen).toBe(offered);
    controller.dispose();
  });
});
