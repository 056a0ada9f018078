/*
 * Drives a signed-in browser page through the layers the app can open and checks how the browser's
 * back treats them. A table of cases holds the names, the opening steps and the expected result of
 * each back, and one parameterised test runs it. For each case the test loads an address of its
 * own, opens the layer, goes back step by step while checking what went and what shows, then goes
 * back once more to prove that no history entry stayed behind. The cases share one app and one
 * page, started and signed in once, so each passing run ends on the address it began from.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer } from './drivers/composer';
import { chatRows } from './drivers/rows';
import { chatSearch } from './drivers/search';
import { openTab } from './drivers/tabs';
import { historySettled, startApp, type AppHarness } from './harness';
import { SHELL_SELECTOR, signIn } from './sign_in';

let app: AppHarness;

// The message gives the chat a row of the user's own, which the selection-mode case needs for its
// long press.
beforeAll(async () => {
  app = await startApp();
  await signIn(app.page, '13500135000');
  await composer(app.page).send('你好');
});

afterAll(async () => {
  // When startApp fails, app is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await app?.close();
});

const editor = (page: Page) => page.getByRole('heading', { name: '编辑资料' });
const profilePage = (page: Page) => page.getByText('账户信息');
const question = (page: Page) => page.getByRole('dialog', { name: '放弃未保存的修改？' });

/**
 * Returns only once the heading shows, so a caller can go back or fill in fields without racing
 * the opening.
 */
async function openEditor(page: Page): Promise<void> {
  await openTab(page, '我的');
  await page.getByRole('button', { name: '编辑资料' }).click();
  await editor(page).waitFor();
}

/**
 * One press of back with its checks. closes is left out when nothing goes away, as when the
 * question appears over an editor that stays open.
 */
interface Back {
  /** What the back takes away. */
  readonly closes?: (page: Page) => Locator;
  /** What shows afterwards. */
  readonly shows: (page: Page) => Locator;
}

interface LayerCase {
  readonly name: string;
  /** From the chat tab of a freshly loaded page. */
  readonly open: (page: Page) => Promise<void>;
  /** The browser's backs, in turn. */
  readonly backs: readonly Back[];
  /** What closes the rest by its own controls. */
  readonly finish?: (page: Page) => Promise<void>;
}

const cases: readonly LayerCase[] = [
  {
    name: 'the profile editor',
    open: openEditor,
    backs: [{ closes: editor, shows: profilePage }],
  },
  {
    name: 'the profile editor, after leaving it once with "放弃"',
    // Leaves through the question first, so an editor and a question have both closed before the
    // editor opens again. An entry left over from either would upset the single back that follows.
    async open(page) {
      await openEditor(page);
      await page.getByLabel('昵称').fill('不会保存');
      await page.getByRole('button', { name: '返回' }).click();
      await question(page).getByRole('button', { name: '放弃' }).click();
      await editor(page).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '编辑资料' }).click();
      await editor(page).waitFor();
    },
    backs: [{ closes: editor, shows: profilePage }],
  },
  {
    name: 'the profile editor, closed and opened again at once',
    // Unlike the case above, nothing waits between closing and opening, so the new editor may open
    // while the old one is still being cleared away.
    async open(page) {
      await openEditor(page);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '编辑资料' }).click();
      await editor(page).waitFor();
    },
    backs: [{ closes: editor, shows: profilePage }],
  },
  {
    name: 'the profile editor with unsaved edits: back asks first, and asks again after "继续编辑"',
    // With an edit in place the first back brings up the question. The second takes only the
    // question away and leaves the editor, and the third must ask again: one answer does not use
    // up the guard.
    async open(page) {
      await openEditor(page);
      await page.getByLabel('昵称').fill('还没保存');
    },
    backs: [{ shows: question }, { closes: question, shows: editor }, { shows: question }],
    // The third back leaves the question open over the editor, so both are closed here by their
    // controls. Left open, they would catch the final back of the test.
    async finish(page) {
      await question(page).getByRole('button', { name: '放弃' }).click();
      await editor(page).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the change-of-number sheet over the editor, then the editor',
    // Two layers deep: the first back may take only the sheet, and the editor under it needs a
    // second one.
    async open(page) {
      await openEditor(page);
      await page.getByRole('button', { name: '更换手机号' }).click();
      await page.getByRole('dialog', { name: '更换手机号' }).waitFor();
    },
    backs: [
      { closes: (page) => page.getByRole('dialog', { name: '更换手机号' }), shows: editor },
      { closes: editor, shows: profilePage },
    ],
  },
  {
    name: 'the memory page',
    async open(page) {
      await openTab(page, '我的');
      await page.getByRole('button', { name: /澄岚记得的事/ }).click();
      await page.getByRole('heading', { name: '澄岚记得的事' }).waitFor();
    },
    backs: [{ closes: (page) => page.getByRole('dialog', { name: '澄岚记得的事' }), shows: profilePage }],
  },
  {
    name: 'the deletion dialog',
    async open(page) {
      await openTab(page, '我的');
      await page.getByRole('button', { name: /删除账号/ }).click();
      await page.getByRole('dialog', { name: '申请删除账号与数据' }).waitFor();
    },
    backs: [
      { closes: (page) => page.getByRole('dialog', { name: '申请删除账号与数据' }), shows: profilePage },
    ],
  },
  {
    name: 'the sign-out question',
    async open(page) {
      await openTab(page, '我的');
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('dialog', { name: '退出登录' }).waitFor();
    },
    backs: [{ closes: (page) => page.getByRole('dialog', { name: '退出登录' }), shows: profilePage }],
  },
  {
    name: "the chat's header menu",
    async open(page) {
      await page.getByRole('button', { name: '更多功能' }).click();
      await page.getByRole('menuitem', { name: 'AI密训' }).waitFor();
    },
    backs: [{ closes: (page) => page.getByRole('menu'), shows: (page) => composer(page).field }],
  },
  {
    name: 'the search page',
    open: (page) => chatSearch(page).open(),
    backs: [{ closes: (page) => chatSearch(page).dialog, shows: (page) => composer(page).field }],
  },
  {
    name: 'selection mode in the chat',
    // A long press on the first of the user's rows starts the mode; the toolbar is the sign that
    // it is on.
    async open(page) {
      await chatRows(page).longPress(chatRows(page).user.first());
    },
    backs: [{ closes: (page) => chatRows(page).toolbar, shows: (page) => composer(page).field }],
  },
  {
    name: 'a dialog opened after a reload with the editor open',
    // The browser keeps its history across a reload, while the open editor's state in memory is
    // lost. One back must still close the dialog opened afterwards, whatever the editor had added
    // before.
    async open(page) {
      await openEditor(page);
      await page.reload();
      await page.locator(SHELL_SELECTOR).waitFor({ timeout: 15_000 });
      // Comes before the next layer opens, so that history work after the reload cannot mix with
      // what the dialog adds.
      await historySettled(page);
      await openTab(page, '我的');
      await page.getByRole('button', { name: /删除账号/ }).click();
      await page.getByRole('dialog', { name: '申请删除账号与数据' }).waitFor();
    },
    backs: [
      { closes: (page) => page.getByRole('dialog', { name: '申请删除账号与数据' }), shows: profilePage },
    ],
  },
];

describe('browser back over the layers', () => {
  // The position in the table goes along with each case to make its address unique: the fourth
  // case has index 3 and loads /?case=3.
  it.each(cases.map((layerCase, index) => ({ ...layerCase, index })))(
    '$name: back closes it and stays in the app, and no entry is left behind',
    async ({ index, open, backs, finish }) => {
      const { page, baseUrl } = app;
      // The address that sits right below the case's page in the history, and so the one the final
      // back must reach.
      const before = page.url();
      // Each case on a page of its own, so the one before it cannot leave anything behind.
      const url = `${baseUrl}/?case=${index}`;
      await page.goto(url);
      await composer(page).field.waitFor({ timeout: 15_000 });
      await open(page);

      for (const { closes, shows } of backs) {
        await page.goBack();
        // The hidden state is met by an element that is gone as well as by one that is merely
        // invisible.
        if (closes) await closes(page).waitFor({ state: 'hidden' });
        await shows(page).waitFor();
        // A back that went one entry too far would have left this address, even if the expected
        // text happened to show there.
        expect(page.url()).toBe(url);
        await page.locator(SHELL_SELECTOR).waitFor();
      }
      await finish?.(page);

      // Every layer has taken its entry off: the next back leaves the page.
      await historySettled(page);
      // With one entry too many this back would stay on url, and the poll would run out of time.
      await page.goBack();
      await expect.poll(() => page.url()).toBe(before);
    },
  );
});
