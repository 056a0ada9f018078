/*
 * Checks what stays in the browser's IndexedDB while a user is signed in and what is gone after
 * signing out. The tests share one page and one account and run in order. They act through the
 * interface, then read the app's databases directly from inside the page, so the checks do not
 * rest on what the screen shows. Writes and deletions finish some time after the action that
 * causes them, so the stored keys are polled.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer as composerOf } from './drivers/composer';
import { chatRows } from './drivers/rows';
import { openTab, signOut } from './drivers/tabs';
import { startApp, type AppHarness } from './harness';
import { signIn, SHELL_SELECTOR } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  // The test signs in twice within a minute.
  app = await startApp({ settings: { smsResendSeconds: 0 } });
  await signIn(app.page, '13700137000');
});

afterAll(async () => {
  await app?.close();
});

const composer = (page: Page) => composerOf(page).field;

/** Keys of one object store of an IndexedDB database the app has already made. */
function storedKeys(page: Page, database: string, store: string): Promise<string[]> {
  // The function runs in the browser and cannot see this scope, so both names travel as its
  // argument.
  return page.evaluate(
    ([name, storeName]) =>
      new Promise<string[]>((resolve, reject) => {
        // Opening by name creates an empty database when there is none, so this must run after the
        // app has made its own, with its stores.
        const open = indexedDB.open(name!);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(storeName!).objectStore(storeName!).getAllKeys();
          request.onsuccess = () => {
            // A connection left open would block a later upgrade or deletion of the database by
            // the app.
            db.close();
            resolve(request.result.map(String));
          };
          request.onerror = () => reject(request.error);
        };
      }),
    [database, store],
  );
}

/** The raw stored form of a secure-store record, as anyone reading the database would see it. */
const rawRecord = (page: Page, key: string) =>
  page.evaluate(
    (name) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('chenglan_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('records').objectStore('records').get(name);
          request.onsuccess = () => {
            db.close();
            const value = request.result as { data?: ArrayBuffer } | undefined;
            // Sealed bytes decode to unreadable text without throwing. A record with no data field
            // is shown as JSON, so text kept there in plain form would be found too, and a missing
            // record gives "null".
            resolve(value?.data ? new TextDecoder().decode(value.data) : JSON.stringify(value ?? null));
          };
        };
      }),
    key,
  );

const draftKeys = async (page: Page) =>
  (await storedKeys(page, 'chenglan_secure_store', 'records')).filter((key) =>
    key.startsWith('chenglan_draft_'),
  );

describe('what a user leaves on the device', () => {
  it('keeps the unsent text across a reload, sealed in the encrypted store', async () => {
    const { page } = app;
    await composer(page).fill('明天想和你聊聊工作的事');
    await expect.poll(() => draftKeys(page), { timeout: 5_000 }).toHaveLength(1);
    const [key] = await draftKeys(page);
    // A fragment of the typed text is enough: stored unsealed, it would appear in the decoded
    // record.
    expect(await rawRecord(page, key!)).not.toContain('工作');

    await page.reload();
    await page.locator(SHELL_SELECTOR).waitFor();
    // The draft is read back asynchronously, so the field may still be empty when the shell first
    // shows.
    await expect.poll(() => composer(page).inputValue(), { timeout: 15_000 }).toBe('明天想和你聊聊工作的事');
  });

  it('sign-out empties the speech cache, the temporary audio and the draft', async () => {
    const { page } = app;
    // A reply read aloud once sits in the speech cache.
    await composer(page).fill('给我讲个小故事');
    await composerOf(page).sendButton.click();
    const control = chatRows(page).assistant.last().locator('.voice-play');
    await control.waitFor({ timeout: 15_000 });
    await control.click();
    await expect.poll(() => control.getAttribute('data-state'), { timeout: 30_000 }).toBe('playing');
    await control.click();
    // Cached speech and temporary audio share one store and differ by key prefix, so a single list
    // covers both.
    const audioFiles = async () =>
      (await storedKeys(page, 'chenglan_files', 'files')).filter(
        (key) => key.startsWith('/cache/chenglan_speech_cache/') || key.startsWith('/tmp/chenglan_'),
      );
    // There must be something to delete, or the empty lists after sign-out would prove nothing;
    // the same goes for the draft below.
    await expect.poll(audioFiles, { timeout: 10_000 }).not.toEqual([]);
    await composer(page).fill('还没发出去的话');
    await expect.poll(() => draftKeys(page), { timeout: 5_000 }).toHaveLength(1);

    await openTab(page, '我的');
    await signOut(page);
    await page.getByRole('button', { name: '获取验证码' }).waitFor({ timeout: 15_000 });
    // The login screen may show before the deletions are done.
    await expect.poll(audioFiles, { timeout: 5_000 }).toEqual([]);
    await expect.poll(() => draftKeys(page), { timeout: 5_000 }).toEqual([]);

    // The same user signing in again starts with an empty composer.
    await signIn(page, '13700137000');
    await chatRows(page).all.first().waitFor({ timeout: 15_000 });
    // Same number as before, so a draft kept for this account would reappear here.
    expect(await composer(page).inputValue()).toBe('');
    expect(app.consoleErrors).toEqual([]);
  });
});
