// Edge to edge on Android, the bars pad themselves by the insets the native layer injects as
// --safe-area-inset-* variables (older WebViews report no env(safe-area-inset-*)).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
  await signIn(app.page);
});

afterAll(async () => {
  await app?.close();
});

it('keeps the top and bottom bars clear of injected insets', async () => {
  // Takes the paddings and the height as the browser computed them, so the same reading can be
  // compared before and after the insets change.
  const read = () =>
    app.page.evaluate(() => {
      const nav = document.querySelector('.cl-nav')!;
      const chat = document.querySelector('.chat-screen')!;
      return {
        navBottom: getComputedStyle(nav).paddingBottom,
        navHeight: nav.getBoundingClientRect().height,
        chatTop: getComputedStyle(chat).paddingTop,
      };
    });
  await app.page.locator('.chat-screen').waitFor();
  const before = await read();
  expect(before).toMatchObject({ navBottom: '0px', chatTop: '0px' });
  // Sets the variables on the root element, where every bar inherits them, as the native layer's
  // injection would.
  await app.page.evaluate(() => {
    document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
    document.documentElement.style.setProperty('--safe-area-inset-bottom', '34px');
  });
  const after = await read();
  expect(after).toMatchObject({ navBottom: '34px', chatTop: '24px' });
  // The bar must grow by the whole inset: 34 px of padding taken out of an unchanged height would
  // squeeze the tabs instead.
  expect(after.navHeight).toBe(before.navHeight + 34);
});
