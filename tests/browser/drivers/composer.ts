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
    /** Types `text`, taps send and waits until its whole reply is the newest row (streamed ones too). */
    async send(text: string): Promise<void> {
      const rows = chatRows(page);
      const before = await rows.assistant.count();
      await field.fill(text);
      await sendButton.click();
      await rows.assistant.nth(before).waitFor({ timeout: 15_000 });
      await rows.arriving.waitFor({ state: 'detached', timeout: 15_000 });
    },
  };
}
