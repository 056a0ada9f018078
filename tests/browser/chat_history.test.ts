/*
 * Runs the chat list in a real browser against one seeded conversation: where it opens, how older
 * pages load, what a failed load shows, and the menu and selection mode. One app and one page
 * serve all the tests, so they depend on their order: each starts from the scroll position and
 * loaded entries the one before left, until a reload resets them. The position tests note a row's
 * id and its distance from the list's top, make the list change, then measure the same row again
 * and allow 1 px. Request listeners run in the test process and feed counters that the scrolling
 * helper can stop on.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedConversation } from '../../server/seed';
import { motionSettled, screenshot, startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';

const PHONE = '13800138000';
let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
  // Seeding comes before signing in, so the first page the chat loads already finds the messages.
  await seedConversation(app.db, { phone: PHONE, messages: 300 });
  await signIn(app.page, PHONE);
  await app.page.locator('.chat-row').first().waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await app?.close();
});

interface RowPlace {
  readonly id: string;
  readonly top: number;
}

/** The topmost message row that overlaps the list's viewport, relative to the viewport's top. */
function topVisibleRow(page: Page): Promise<RowPlace | null> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    const viewport = list.getBoundingClientRect();
    let best: { id: string; top: number } | null = null;
    for (const row of document.querySelectorAll<HTMLElement>('.chat-row')) {
      const box = row.getBoundingClientRect();
      // Rows wholly outside the view are skipped, and one that only touches an edge counts as
      // outside. A row cut by the upper edge stays in with a negative top: between rows at -30 and
      // 50, the one at -30 is returned.
      if (box.bottom <= viewport.top || box.top >= viewport.top + list.clientHeight) continue;
      const top = box.top - viewport.top;
      if (best === null || top < best.top) best = { id: row.dataset.messageId!, top };
    }
    return best;
  });
}

/**
 * Measures as topVisibleRow does, so the two results can be subtracted. Null means the row is not
 * in the DOM at the moment, which can happen because the list builds only the rows near the view.
 */
function rowTop(page: Page, id: string): Promise<number | null> {
  return page.evaluate((messageId) => {
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    const row = document.querySelector<HTMLElement>(`.chat-row[data-message-id="${messageId}"]`);
    return row ? row.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
  }, id);
}

/**
 * Scrolls up the way a finger would, in steps, until the list's top is reached or, with `until`,
 * until that holds (checked after each step).
 */
async function scrollUp(page: Page, until: () => boolean = () => false): Promise<void> {
  // The cap keeps a list that never reaches its top from looping forever. Running out of steps
  // raises no error, so callers assert what they needed afterwards.
  for (let i = 0; i < 200; i++) {
    const top = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.chat-list')!;
      list.scrollTop = Math.max(0, list.scrollTop - 600);
      return list.scrollTop;
    });
    // Gives the page a frame to react to the scroll before the condition is read. The condition
    // runs in the test process, not in the page, which is why it can read the request counters.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    if (until() || top === 0) break;
  }
}

/** The requests for older pages not yet answered. */
function olderPagesInFlight(page: Page): { readonly count: number } {
  // The same object is returned and then changed by the listeners, so callers see the live count
  // through it. Start it while no older page is under way: the end of a request whose start was
  // not seen would take the count below zero.
  const counter = { count: 0 };
  const older = (request: { url(): string }) => /\/chat\/messages\?.*before_id=/.test(request.url());
  page.on('request', (request) => {
    if (older(request)) counter.count += 1;
  });
  const done = (request: { url(): string }) => {
    if (older(request)) counter.count -= 1;
  };
  // A request ends in one of these two events, and an HTTP error status still counts as finished,
  // so both are needed for the count to return to zero.
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return counter;
}

/** Counts the requests for older pages. */
function olderPageRequests(page: Page): { readonly count: number } {
  // This count only rises, and each call starts its own from zero, so a test is not affected by
  // the requests of earlier ones.
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (/\/chat\/messages\?.*before_id=/.test(request.url())) counter.count += 1;
  });
  return counter;
}

describe('history paging', () => {
  it('opens at the newest entry', async () => {
    const { page } = app;
    await motionSettled(page);
    const position = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.chat-list')!;
      // The largest possible scrollTop is the content height less the visible height: 5000 and 700
      // give 4300, and the list rests at its bottom when top equals that.
      return { top: list.scrollTop, max: list.scrollHeight - list.clientHeight };
    });
    expect(position.max - position.top).toBeLessThanOrEqual(1);
    await screenshot(page, 'chat-conversation');
  });

  it('keeps the rows on screen in place while rows above come into view and are measured', async () => {
    const { page } = app;
    const older = olderPagesInFlight(page);
    for (let step = 0; step < 12; step++) {
      // Near the top an older page loads by itself and puts the reader back where it landed: that
      // is the next test's; each move here starts once the list is at rest.
      await expect.poll(() => older.count, { timeout: 15_000 }).toBe(0);
      await motionSettled(page);
      const moved = await page.evaluate(async () => {
        // Animation frame callbacks run before the frame's layout; the timeout after it lets that
        // layout happen before the next step.
        const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        const list = document.querySelector<HTMLElement>('.chat-list')!;
        const listTop = list.getBoundingClientRect().top;
        const middle = listTop + list.clientHeight / 2;
        // A row in the middle has room to move down 400 px and still be built. Where two rows meet
        // exactly at the middle, the lower one is taken, so there is a single match.
        const row = [...document.querySelectorAll<HTMLElement>('.chat-row')].find((candidate) => {
          const box = candidate.getBoundingClientRect();
          return box.top <= middle && box.bottom > middle;
        })!;
        const before = row.getBoundingClientRect().top;
        // Read before the move because the list may correct scrollTop while it measures rows. Near
        // the top the browser stops at 0, so from 150 the expected move is 150, not 400.
        const from = list.scrollTop;
        list.scrollTop = from - 400;
        // The rows built above meanwhile are measured in the frames that follow.
        for (let i = 0; i < 4; i++) await frame();
        // Looked up again by id, since the list may have replaced the element; a detached one
        // would measure as zero.
        const after = document.querySelector(`.chat-row[data-message-id="${row.dataset.messageId}"]`);
        return {
          shift: after ? after.getBoundingClientRect().top - before : null,
          scrolled: Math.min(400, from),
        };
      });
      expect(moved.shift).not.toBeNull();
      // The row should move by exactly the scrolled distance. If a row above turned out 30 px
      // taller than assumed and nothing made up for it, the shift would be 430 against 400.
      expect(Math.abs(moved.shift! - moved.scrolled)).toBeLessThanOrEqual(1);
    }
    expect(await page.locator('.chat-row').count()).toBeLessThan(40);
  });

  it('near the top the older page loads by itself, keeping the top visible row in place', async () => {
    const { page } = app;
    const older = olderPageRequests(page);
    for (let round = 1; round <= 3; round++) {
      // Waiting starts before the scroll that triggers the request, so a quick answer cannot be
      // missed.
      const landed = page.waitForResponse(/\/chat\/messages\?.*before_id=/);
      await scrollUp(page, () => older.count >= round);
      // The count runs on over the rounds, so an exact match shows that each approach to the top
      // asked for one page, and also fails if the scroll ended without a request.
      expect(older.count).toBe(round);
      // The reader stops where the page was asked for; it lands above them.
      const before = await topVisibleRow(page);
      expect(before).not.toBeNull();
      await landed;
      // The response arrives before its rows are drawn, so the loading text must go before
      // anything is measured.
      await page.waitForFunction(
        () => !document.querySelector('.chat-list')?.textContent?.includes('加载中...'),
      );
      await motionSettled(page);
      const after = await rowTop(page, before!.id);
      expect(after).not.toBeNull();
      expect(Math.abs(after! - before!.top)).toBeLessThanOrEqual(1);
    }
    // Rows are built lazily: a few screens' worth, not the 160 loaded entries.
    expect(await page.locator('.chat-row').count()).toBeLessThan(40);
  });

  it('an older page that fails shows the banner and is not asked for again by itself; the button asks', async () => {
    const { page } = app;
    const older = olderPageRequests(page);
    // Only requests for older pages are answered with the failure. They still raise the page's
    // request event, so the counter sees them.
    await page.route('**/api/app/v1/chat/messages?*before_id=*', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"success":false,"message":"服务繁忙"}',
      }),
    );
    await scrollUp(page, () => older.count >= 1);
    const banner = page.getByText('对话刷新失败：服务繁忙');
    await banner.waitFor();
    // Goes on to the very top with no stop condition, giving the list every chance to ask again
    // before the count is checked.
    await scrollUp(page);
    await motionSettled(page);
    expect(older.count).toBe(1);
    // The button stays for a tap (and for screen readers), fully below the header.
    const button = page.getByRole('button', { name: '加载更早的对话' });
    const [buttonBox, headerBox] = [
      await button.boundingBox(),
      await page.locator('.chat-header').boundingBox(),
    ];
    expect(buttonBox!.y).toBeGreaterThanOrEqual(headerBox!.y + headerBox!.height);
    await screenshot(page, 'chat-refresh-banner');
    // Lifted before the tap so that the button's request reaches the real server. The count of 2
    // below is the failed request plus this one.
    await page.unroute('**/api/app/v1/chat/messages?*before_id=*');
    await button.click();
    await banner.waitFor({ state: 'hidden' });
    expect(older.count).toBe(2);
  });

  it('shows the kept conversation, marked, when the first page fails', async () => {
    const { page } = app;
    await page.route('**/api/app/v1/chat/messages?*', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"success":false,"message":"服务器开小差了"}',
      }),
    );
    // The reload drops what the page held in memory, so with every message request failing, the
    // rows counted below come from what the device kept.
    await page.reload();
    // The kept entries show at once; the failure is said, and marked above them in the list.
    await page.getByText('服务器开小差了', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.chat-row').count()).toBeGreaterThan(0);
    // The full error view is an alert with this text; its absence tells this case from the next
    // test's, where nothing is kept.
    expect(await page.getByRole('alert').filter({ hasText: '对话加载失败' }).count()).toBe(0);
    await page.unroute('**/api/app/v1/chat/messages?*');
  });

  it('shows the error view when the first page fails and nothing is kept', async () => {
    const { page } = app;
    // What a first start on this device has: no kept entries.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('chenglan_secure_store');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const store = db.transaction('records', 'readwrite').objectStore('records');
            const keys = store.getAllKeys();
            // The deletes are issued inside this callback, while the transaction is still active.
            // Only keys with the history prefix go; other records in the store stay.
            keys.onsuccess = () => {
              for (const key of keys.result)
                if (String(key).startsWith('chenglan_history_')) store.delete(key);
              // Resolves on the transaction's completion, not after the last delete call, so the
              // reload cannot start while entries are still there.
              store.transaction.oncomplete = () => {
                db.close();
                resolve();
              };
            };
          };
        }),
    );
    await page.route('**/api/app/v1/chat/messages?*', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"success":false,"message":"服务器开小差了"}',
      }),
    );
    await page.reload();
    const title = page.getByRole('heading', { name: '对话加载失败' });
    await title.waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').innerText()).toContain('服务器开小差了');
    await motionSettled(page);
    await screenshot(page, 'chat-error-view');
    await page.unroute('**/api/app/v1/chat/messages?*');
    await page.getByRole('alert').getByRole('button', { name: '重试' }).click();
    await page.locator('.chat-row').first().waitFor();
    // The retry went with the focus: the screen's title has it, not the page's body.
    expect(await page.evaluate(() => document.activeElement?.matches('.chat-header__title'))).toBe(true);
  });
});

describe('look', () => {
  it('opens the header menu', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '更多功能' }).click();
    await page.getByRole('menuitem', { name: 'AI密训' }).waitFor();
    // Reading the texts does not wait, hence the wait for an item above. The comparison fixes the
    // order and the number of items too.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([
      '查找聊天记录',
      'AI密训',
      '智能体开发',
    ]);
    await motionSettled(page);
    await screenshot(page, 'chat-menu');
    await page.keyboard.press('Escape');
  });

  it('shows selection mode with its bar and the delete dialog', async () => {
    const { page } = app;
    const reply = page.locator('.chat-row--assistant').last();
    const box = (await reply.locator('.chat-bubble').boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 20);
    // The button is held until the toolbar appears, which makes this a long press; releasing at
    // once would be a plain click.
    await page.mouse.down();
    await page.getByRole('toolbar', { name: '消息选择' }).waitFor({ timeout: 5_000 });
    await page.mouse.up();
    await page.locator('.chat-row--user').last().click();
    await motionSettled(page);
    await screenshot(page, 'chat-selection');
    await page.getByRole('toolbar', { name: '消息选择' }).getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除选中消息' });
    await dialog.waitFor();
    await motionSettled(page);
    await screenshot(page, 'chat-delete-dialog');
    // A tap outside answers no.
    await page.mouse.click(20, 120);
    await dialog.waitFor({ state: 'hidden' });
    // The long-pressed reply and the tapped user row make two, so dismissing the dialog has kept
    // both the selection and its mode.
    expect(await page.locator('.chat-selection-bar__count').innerText()).toBe('已选 2');
  });
});
