/*
 * Takes one signed-in account through the profile tab: editing, leaving with unsaved edits, photo,
 * export, deletion request, change of number, refreshing and signing out. The tests share one app
 * and run in order, because later ones rely on what earlier ones left: the nickname saved first is
 * expected again by the next, and the changed number shows in the refresh test. The test that
 * closes its page opens a second one for that. Helpers make the photo, read pixels, send touch
 * events and wait for snack bars, and some checks count requests or read the database directly to
 * confirm what the screen says.
 */
import { readFileSync } from 'node:fs';
import { Jimp } from 'jimp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer } from './drivers/composer';
import { openTab, signOut } from './drivers/tabs';
import {
  expectNothingWithin,
  historySettled,
  motionSettled,
  screenshot,
  startApp,
  TEST_SMS_CODE,
  type AppHarness,
} from './harness';
import { SHELL_SELECTOR, signIn } from './sign_in';

// A build elsewhere than dist/ can be tested by naming it (the suite itself builds dist/).
const distDir = process.env.CHENGLAN_TEST_DIST_DIR;

/**
 * Colours are packed as red, green, blue, alpha, one byte each: 0xd02020ff is red 208, green 32,
 * blue 32, fully opaque.
 */
const RED = 0xd02020ff;
const BLUE = 0x2030d0ff;

const openProfileTab = (page: Page) => openTab(page, '我的');

/** Waits until no snack bar shows, so screenshots show the page alone. */
async function waitForToastsToGo(page: Page): Promise<void> {
  // first() is looked up again on each try, so with several snack bars stacked the wait ends only
  // when none is left.
  await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * The text may be just part of the snack bar, and the wait also covers the request that leads to
 * it.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('[data-sonner-toast]', { hasText: text }).waitFor({ timeout: 15_000 });
}

/** A landscape JPEG stored sideways: red left half, blue right half, tagged "rotate 90° clockwise". */
async function sidewaysPhoto(): Promise<Buffer> {
  // Large enough that the resize is shared with the helper threads.
  const width = 2400;
  const height = 1800;
  // The whole picture starts out red, so only the right half needs painting below.
  const image = new Jimp({ width, height, color: RED });
  const data = image.bitmap.data;
  for (let y = 0; y < height; y++) {
    // Four bytes per pixel, rows one after another: x 1200 in row 1 starts at (2400 + 1200) * 4 =
    // 14400. Big-endian writing puts red first, the order in which the bitmap stores its channels.
    for (let x = width / 2; x < width; x++) data.writeUInt32BE(BLUE, (y * width + x) * 4);
  }
  const jpeg = await image.getBuffer('image/jpeg', { quality: 90 });
  // EXIF APP1 with one IFD0 entry: Orientation (0x0112), SHORT, 6.
  const exif = Buffer.from([
    ...Buffer.from('Exif\0\0', 'latin1'),
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  // A JPEG segment's length counts its own two bytes but not the marker: the 32 bytes of EXIF give
  // 34, written as 0x00 0x22.
  const length = exif.length + 2;
  // The start-of-image marker has to come first and occur once, so it is written here ahead of the
  // EXIF segment, and the encoder's own two bytes are cut off.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff]),
    exif,
    jpeg.subarray(2),
  ]);
}

/**
 * Leaves out the alpha byte. In a picture 320 wide, the point (160, 40) starts at byte (40 * 320 +
 * 160) * 4 = 51840. Coordinates are not checked against the picture's size.
 */
function rgbAt(image: { bitmap: { width: number; data: Buffer } }, x: number, y: number): number[] {
  const i = (y * image.bitmap.width + x) * 4;
  return [image.bitmap.data[i]!, image.bitmap.data[i + 1]!, image.bitmap.data[i + 2]!];
}

/** A finger pulling the page down from near its top. */
async function pullDown(page: Page): Promise<void> {
  // The drag goes through the browser's debugging protocol, which can send a touch in separate
  // steps. Such sessions exist only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const y = 260;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 20 pixels carry the finger from 260 down to 500. The small steps look like a
  // drag to the page, where a single jump might not.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  }
  // An end event lists the fingers still on the screen, so it is empty when the last one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the profile tab', () => {
  let harness: AppHarness;

  beforeAll(async () => {
    // Without the environment variable no settings are passed, and startApp uses its own defaults.
    harness = await startApp(distDir ? { settings: { distDir } } : {});
    await signIn(harness.page, '13800138000');
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('edits the nickname, gender and bio: "资料已更新", the new name in the header and in the chat rows', async () => {
    const { page } = harness;
    // A message of ours in the conversation, so the chat shows a row with our avatar.
    await composer(page).field.fill('你好');
    await composer(page).sendButton.click();
    // A locator is looked up afresh on each use, so this one still finds the row at the end of the
    // test, when the name has changed.
    const ourAvatar = page.locator('.chat-avatar--user').first();
    await ourAvatar.waitFor();
    // No name yet: the default picture, not a digit of the masked number; the same on the profile page.
    expect(await ourAvatar.innerText()).toBe('');
    expect(await ourAvatar.evaluate((element) => element.classList.contains('cl-default-avatar'))).toBe(true);

    await openProfileTab(page);
    // Without a nickname the header shows the number instead, with the four middle digits masked.
    await expect(page.locator('.pf-header__name').innerText()).resolves.toBe('138****8000');
    await page.locator('.pf-header .cl-default-avatar').waitFor();
    await waitForToastsToGo(page);
    await screenshot(page, 'profile_page_without_bio');

    await page.getByRole('button', { name: '编辑资料' }).click();
    await page.getByRole('heading', { name: '编辑资料' }).waitFor();
    await page.locator('.pf-avatar-editor .cl-default-avatar').waitFor();
    // The spaces around the name are deliberate: the header must show "Lan 岚" after saving, and
    // the letter in the circle must be L, not a space.
    await page.getByLabel('昵称').fill('  Lan 岚  ');
    // The editor's circle follows the nickname as typed, as the page and the chat will.
    await expect(page.locator('.pf-avatar-editor .pf-avatar__placeholder').innerText()).resolves.toBe('L');
    await page.getByRole('radio', { name: '女' }).click();
    await page.getByLabel('简介').fill('慢慢来，比较快。');
    await motionSettled(page);
    await screenshot(page, 'profile_editor');
    await page.getByRole('button', { name: '保存资料' }).click();

    await expectToast(page, '资料已更新');
    // The header is read once below, so the editor has to be gone first.
    await page.getByRole('heading', { name: '编辑资料' }).waitFor({ state: 'detached' });
    await expect(page.locator('.pf-header__name').innerText()).resolves.toBe('Lan 岚');
    await page.getByText('慢慢来，比较快。').waitFor();
    await expect(page.locator('.cl-list-row', { hasText: '性别' }).innerText()).resolves.toContain('女');
    await waitForToastsToGo(page);
    await screenshot(page, 'profile_page_with_bio');

    await openTab(page, '对话');
    // The chat must pick up the new name without a reload, in a row that was drawn before the name
    // existed.
    await expect(ourAvatar.innerText()).resolves.toBe('L');
    // Covers everything since the app started, sign-in included, and not just the last step.
    expect(harness.consoleErrors).toEqual([]);
  });

  it('leaving the editor with the back control asks before unsaved edits go, then changes nothing', async () => {
    const { page } = harness;
    await openProfileTab(page);
    await page.getByRole('button', { name: '编辑资料' }).click();
    await page.getByLabel('昵称').fill('不会保存');
    await page.getByRole('button', { name: '返回' }).click();
    const question = page.getByRole('dialog', { name: '放弃未保存的修改？' });
    await question.waitFor();
    await screenshot(page, 'profile-editor-discard');
    // Going on keeps the typed text, and the next back must ask again; only the second answer
    // drops the edit.
    await question.getByRole('button', { name: '继续编辑' }).click();
    await question.waitFor({ state: 'detached' });
    await expect(page.getByLabel('昵称').inputValue()).resolves.toBe('不会保存');
    await page.getByRole('button', { name: '返回' }).click();
    await question.getByRole('button', { name: '放弃' }).click();
    await page.getByRole('heading', { name: '编辑资料' }).waitFor({ state: 'detached' });
    await expect(page.locator('.pf-header__name').innerText()).resolves.toBe('Lan 岚');

    // The browser's back closes it the same way, also right after leaving it with "放弃": the
    // profile page shows again, in the app, with nothing changed.
    const url = page.url();
    await page.getByRole('button', { name: '编辑资料' }).click();
    await page.getByRole('heading', { name: '编辑资料' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: '编辑资料' }).waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    await page.locator(SHELL_SELECTOR).waitFor();
    await page.getByText('账户信息').waitFor();
    await expect(page.getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(page.locator('.pf-header__name').innerText()).resolves.toBe('Lan 岚');
    // The success message would give away a save that leaving had set off.
    expect(await page.locator('[data-sonner-toast]', { hasText: '资料已更新' }).count()).toBe(0);
  });

  it('asks the browser before the page goes with unsaved edits, and not without them', async () => {
    /** Whether the page holds a leave question now (the guard follows the edits after the redraw). */
    const guarded = (wanted: boolean) => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented === wanted;
    };
    const { context, baseUrl } = harness;
    // A second page in the same context shares the sign-in, and closing it leaves the page of the
    // other tests open.
    const page = await context.newPage();
    const asked: string[] = [];
    // Once a listener is attached, Playwright leaves the answer to it; a dialog nobody answers
    // would block the page. Dismissing means staying.
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.goto(baseUrl);
    await openProfileTab(page);
    await page.getByRole('button', { name: '编辑资料' }).click();
    // Remembers the stored name, so that putting it back later makes the form equal to the saved
    // profile again.
    const saved = await page.getByLabel('昵称').inputValue();
    await page.getByLabel('昵称').fill('');
    // Typed key by key, as a user would. Browsers show the leave question only on pages the user
    // has interacted with.
    await page.getByLabel('昵称').pressSequentially('还没保存');
    await page.waitForFunction(guarded, true);
    // Dismissed: the page stays, with the edit.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    await expect(page.getByLabel('昵称').inputValue()).resolves.toBe('还没保存');
    // The edit undone: nothing to lose, no question.
    await page.getByLabel('昵称').fill(saved);
    await page.waitForFunction(guarded, false);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed(), { timeout: 15_000 }).toBe(true);
    // Still a single entry: the second close raised no question.
    expect(asked).toEqual(['beforeunload']);
  });

  it('picks a photo, saves it, and shows it upright in the profile and the chat', async () => {
    const { page, baseUrl } = harness;
    await openProfileTab(page);
    await page.getByRole('button', { name: '编辑资料' }).click();
    // The wait for the chooser starts before the click, or the event could pass unnoticed. The
    // exact name matters because "更换手机号" also contains "更换".
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '更换', exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto() });
    // The preview switches to the prepared picture.
    await page.locator('.pf-avatar-editor__circle img').waitFor();
    await page.getByRole('button', { name: '保存资料' }).click();
    await expectToast(page, '资料已更新');

    const headerImage = page.locator('.pf-header img');
    await headerImage.waitFor();
    const src = await headerImage.getAttribute('src');
    expect(src).toMatch(new RegExp(`^${baseUrl}/media/avatars/`));
    // The expression gives false while the image is still loading and its width afterwards, so one
    // comparison checks both.
    expect(await headerImage.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);

    // Decoding the file from the server checks the stored pixels themselves, apart from any
    // turning the browser does for display.
    const stored = await Jimp.fromBuffer(Buffer.from(await (await fetch(src!)).arrayBuffer()));
    expect([stored.bitmap.width, stored.bitmap.height]).toEqual([320, 320]);
    // Both points lie on the middle column, 40 pixels from the top and from the bottom edge.
    // Turned upright, the picture is red above and blue below; left sideways, the two points would
    // have the same colour.
    const [top, bottom] = [rgbAt(stored, 160, 40), rgbAt(stored, 160, 280)];
    // The limits are wide because JPEG shifts colours a little: red was painted as 208 with blue
    // at 32, and the other half has those two the other way round.
    expect(top[0]! > 150 && top[2]! < 100).toBe(true); // red: the stored left edge is the top
    expect(bottom[2]! > 150 && bottom[0]! < 100).toBe(true);

    await openTab(page, '对话');
    await page.locator('.chat-avatar--user img').first().waitFor();
    await openProfileTab(page);
  });

  it('导出我的数据 downloads chenglan-export-<date>.json holding every entry of the account', async () => {
    const { page, db } = harness;
    await openTab(page, '对话');
    await composer(page).send('导出之前说的一句话');
    // Counted after the message is sent and before the export, so the file must hold exactly this
    // many. The query names no account, which works because one account signs in to this app.
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n;
    await openProfileTab(page);
    // Started without await, so the wait is already in place when the click sets off the download.
    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: /导出我的数据/ }).click();
    const download = await downloaded;
    const today = new Date();
    // Uses the local calendar day. Months count from zero, so March gives 2, plus 1, padded to
    // "03".
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(download.suggestedFilename()).toBe(`chenglan-export-${date}.json`);
    // path() resolves once the download is finished, so the file is complete when it is read.
    const document = JSON.parse(readFileSync(await download.path(), 'utf8')) as {
      profile: { phone: string };
      messages: Array<{ content: string }>;
      message_count: number;
    };
    expect(document.profile.phone).toBe('13800138000');
    expect(document.messages).toHaveLength(stored);
    expect(document.message_count).toBe(stored);
    expect(document.messages.map((entry) => entry.content)).toContain('导出之前说的一句话');
    await expectToast(page, `已导出 chenglan-export-${date}.json`);
  });

  it('the deletion request: cancelling sends nothing; submitting shows "账号删除申请已提交", stays signed in and is not sent again', async () => {
    const { page, db } = harness;
    // Queries the database on each call, so the same function serves before and after each step.
    const requests = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM account_deletion_requests').get() as { n: number }).n;
    await openProfileTab(page);
    await page.getByRole('button', { name: /删除账号/ }).click();
    const dialog = page.getByRole('dialog', { name: '申请删除账号与数据' });
    await dialog.waitFor();
    await expect(dialog.innerText()).resolves.toContain('15 个工作日');
    await waitForToastsToGo(page);
    await motionSettled(page);
    await screenshot(page, 'profile_deletion_dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Opening the dialog and cancelling must leave no trace in the table.
    expect(requests()).toBe(0);

    await page.getByRole('button', { name: /删除账号/ }).click();
    await dialog.getByRole('button', { name: '提交申请' }).click();
    await expectToast(page, '账号删除申请已提交');
    expect(requests()).toBe(1);
    // Pending now, also after a reload: the row says so and asks nothing.
    await page.getByText('删除申请处理中').waitFor();
    await historySettled(page);
    await page.reload();
    await openProfileTab(page);
    await page.getByText('删除申请处理中').waitFor({ timeout: 15_000 });
    // The row is no longer a button; a tap on it opens nothing.
    expect(await page.getByRole('button', { name: /删除账号/ }).count()).toBe(0);
    await page.getByText('删除账号').click();
    // Something that must not happen has no event to wait for, so the dialog is watched for 300
    // milliseconds after the tap.
    await expectNothingWithin(
      300,
      'the deletion dialog opened again',
      async () => (await dialog.count()) > 0,
    );
    // The reload and the tap have not added a second request.
    expect(requests()).toBe(1);
    await page.getByText('账户信息').waitFor();
  });

  it('changes the number with codes sent to both numbers', async () => {
    const { page } = harness;
    await openProfileTab(page);
    await page.getByRole('button', { name: '编辑资料' }).click();
    await page.getByRole('button', { name: '更换手机号' }).click();
    const sheet = page.getByRole('dialog', { name: '更换手机号' });
    await sheet.waitFor();
    await expect(sheet.innerText()).resolves.toContain('138****8000');
    await waitForToastsToGo(page);
    await motionSettled(page);
    await screenshot(page, 'profile_change_phone_sheet');

    // With less room (a keyboard taking half the screen) the sheet stays on screen and scrolls.
    await page.setViewportSize({ width: 390, height: 480 });
    // The box is measured relative to the viewport, so a top of at least 0 and a bottom of at most
    // 480 mean the sheet is wholly on screen. Content taller than its visible area means the rest
    // is reached by scrolling.
    const fit = await page.locator('.pf-phone-sheet').evaluate((element) => {
      const content = element.querySelector('.pf-phone-sheet__content')!;
      const box = element.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, scrolls: content.scrollHeight > content.clientHeight };
    });
    expect(fit.top).toBeGreaterThanOrEqual(0);
    expect(fit.bottom).toBeLessThanOrEqual(480);
    expect(fit.scrolls).toBe(true);
    // The tests that follow use the same page and need the full height back.
    await page.setViewportSize({ width: 390, height: 844 });

    await sheet.getByRole('button', { name: '发送旧号' }).click();
    await expectToast(page, '旧手机号验证码已发送');
    // After sending, the button's name becomes a countdown such as "42s"; the pattern accepts any
    // number of seconds.
    await sheet.getByRole('button', { name: /^\d+s$/ }).waitFor();
    // The spaces imitate a number pasted in groups. The exact label keeps the field apart from
    // "新手机号验证码", which begins with the same words.
    await sheet.getByLabel('新手机号', { exact: true }).fill('139 0013 9000');
    await sheet.getByRole('button', { name: '发送新号' }).click();
    await expectToast(page, '新手机号验证码已发送');
    // Codes pasted from the SMS whole: the field's filter, not a length cap, picks the digits.
    for (const label of ['旧手机号验证码', '新手机号验证码']) {
      // The message splits the code with a space and has another digit after it: for a code 123456
      // it reads "123 456，5分钟". The field must join the two halves and leave out the 5.
      await page.evaluate(
        (code) =>
          navigator.clipboard.writeText(`【澄岚】验证码：${code.slice(0, 3)} ${code.slice(3)}，5分钟内有效`),
        TEST_SMS_CODE,
      );
      await sheet.getByLabel(label).focus();
      // ControlOrMeta is Meta on macOS and Control elsewhere, so the paste works on either.
      await page.keyboard.press('ControlOrMeta+V');
      await expect.poll(() => sheet.getByLabel(label).inputValue()).toBe(TEST_SMS_CODE);
    }
    await sheet.getByRole('button', { name: '确认更换' }).click();

    // The editor stays, with the new number; leaving it hands the new profile to the page.
    await expectToast(page, '手机号已更换');
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('139****9000').first().waitFor();
    // No question is expected here: the change of number is already stored and does not count as
    // an unsaved edit.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '编辑资料' }).waitFor({ state: 'detached' });
    await expect(page.locator('.cl-list-row', { hasText: '手机号' }).innerText()).resolves.toContain(
      '139****9000',
    );
    // Nothing was saved: "手机号已更换" said it all, and no "资料已更新" follows.
    await expectNothingWithin(
      1500,
      '"资料已更新" showed after a change of number alone',
      async () => (await page.locator('[data-sonner-toast]', { hasText: '资料已更新' }).count()) > 0,
    );
  });

  it('pull-to-refresh reloads; a failed refresh keeps the rows and adds the banner', async () => {
    const { page } = harness;
    await openProfileTab(page);
    // Matching the end of the address leaves out requests to longer paths under the profile.
    const loads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().endsWith('/api/app/v1/profile'))
        loads.push(request.url());
    });
    await pullDown(page);
    await page.getByText('账户信息').waitFor();
    expect(loads).toHaveLength(1);

    // With the server down the refresh has to fail. The finally block starts it again even when a
    // check throws, since the later tests need it.
    await harness.stopServer();
    try {
      await pullDown(page);
      await page.getByText(/^资料刷新失败：/).waitFor();
      // The number from the previous test must still be there: a failed refresh does not empty the
      // page.
      await page.getByText('139****9000').first().waitFor();
      await waitForToastsToGo(page);
      await screenshot(page, 'profile_refresh_failed');
    } finally {
      await harness.startServer();
    }
    // The button is looked for inside the banner, and pressed only with the server running again,
    // so the retry can succeed and remove the banner.
    await page
      .getByRole('status')
      .filter({ hasText: '资料刷新失败' })
      .getByRole('button', { name: '重试' })
      .click();
    await page.getByText(/^资料刷新失败：/).waitFor({ state: 'detached' });
  });

  it('pulls to refresh with a mouse drag too, the disc in the room above the name', async () => {
    const { page } = harness;
    await openProfileTab(page);
    let loads = 0;
    // Kept as a named function so that the finally block can take exactly this listener off the
    // shared page.
    const count = (request: import('playwright-core').Request) => {
      if (request.method() === 'GET' && request.url().endsWith('/api/app/v1/profile')) loads += 1;
    };
    page.on('request', count);
    try {
      // The drag starts on the edit button; letting go must not open the editor.
      const edit = (await page.getByRole('button', { name: '编辑资料' }).boundingBox())!;
      const x = edit.x + edit.width / 2;
      const y = edit.y + edit.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 20);
      // Both boxes are read while the button is still held, as letting go ends the pull.
      const [disc, name] = await Promise.all([
        page.locator('.pf-pull__indicator').boundingBox(),
        page.locator('.pf-header__name').boundingBox(),
      ]);
      // The disc's lower edge must lie above the name's upper edge, so the two do not overlap.
      expect(disc!.y + disc!.height).toBeLessThan(name!.y);
      await screenshot(page, 'profile_mouse_pull');
      await page.mouse.up();
      // The request may follow the release with a delay, so the count is polled.
      await expect.poll(() => loads).toBe(1);
      await page.getByText('账户信息').waitFor();
      expect(await page.getByRole('heading', { name: '编辑资料' }).count()).toBe(0);
    } finally {
      page.off('request', count);
    }
  });

  // Comes last because it ends the session that the tests above depend on.
  it('signs out with the server stopped and still reaches the login screen', async () => {
    const { page } = harness;
    await openProfileTab(page);
    await harness.stopServer();
    try {
      // Signing out must not hang on an answer from the server: the login form has to appear
      // although no request can succeed.
      await signOut(page);
      await page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: '获取验证码' }).waitFor();
    } finally {
      await harness.startServer();
    }
  });
});
