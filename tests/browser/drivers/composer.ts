import type { Page } from 'playwright-core';
import { chatRows } from './rows';

/** The composer's accessible names, also for the engine walks. */
export const COMPOSER_LABEL = '消息';
export const SEND_LABEL = '发送';

/** The chat's composer: its field and send button, and a send that waits for the reply. */
export function composer(page: Page) {
  const field = page.getByRole('textbox', { name: COMPOSER_LABEL, exact: true });
  const sendButton = page.getByRole('button', { name: SEND_LABEL, exact: true });
  return {
    field,
    sendButton,
    /** Types `text`, taps send and waits until its reply is the newest row. */
    async send(text: string): Promise<void> {
      const replies = chatRows(page).assistant;
      const before = await replies.count();
      await field.fill(text);
      await sendButton.click();
      await replies.nth(before).waitFor({ timeout: 15_000 });
    },
  };
}
