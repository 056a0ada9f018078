import { ApiException } from '../../core/api_client';
import type { Clipboard } from '../../platform/clipboard';
import type { Slice } from '../../core/store';
import type { ChatMessage } from './chat_models';

export const messageSelectFirst = '请先选择消息';
export const messageNothingToCopy = '没有可复制的文本';
export const messageCopyFailed = '复制失败，请稍后重试';
export const messageDeleteFailedPrefix = '删除失败：';
export const messageDeleteFailed = '删除失败，请稍后重试';

export function copiedMessage(count: number): string {
  return `已复制 ${count} 条消息`;
}

export function deletedMessage(count: number): string {
  return `已删除 ${count} 条消息`;
}

/** What the delete confirmation dialog shows. */
export interface DeleteConfirmationRequest {
  /** Number of selected entries. */
  readonly selectedCount: number;
  /** Number of entries that will go: the selected ones and the other halves of their dialogues. */
  readonly deleteCount: number;
  /** True when none of the selected entries is known to the server. */
  readonly localOnly: boolean;
}

/** The dialog's text: the count of what goes, which the toast afterwards repeats. */
export function deleteConfirmationText({
  selectedCount,
  deleteCount,
  localOnly,
}: DeleteConfirmationRequest): string {
  if (localOnly) return `将删除选中的 ${selectedCount} 条本地消息。`;
  if (deleteCount > selectedCount) return `将删除 ${deleteCount} 条消息（同一组对话会一起删除）`;
  return `将删除选中的 ${selectedCount} 条消息。`;
}

export interface ChatSelectionState {
  /** Selection mode is on. */
  readonly active: boolean;
  /** Selected entry ids, in the order they were picked. */
  readonly selectedIds: ReadonlySet<string>;
  /** A delete under way: the dialog asking, then the request. */
  readonly deletion:
    ({ readonly phase: 'confirming' } & DeleteConfirmationRequest) | { readonly phase: 'deleting' } | null;
}

export const initialSelectionState: ChatSelectionState = {
  active: false,
  selectedIds: new Set(),
  deletion: null,
};

export interface ChatSelectionOptions {
  readonly state: Slice<ChatSelectionState>;
  /** Every entry shown, in list order. */
  readonly shown: () => readonly ChatMessage[];
  readonly repository: { deleteDialogues(dialogueIds: Iterable<string>): Promise<number> };
  readonly clipboard: Clipboard;
  readonly active: () => boolean;
  readonly showToast: (message: string) => void;
  /** Removes the entries with these ids from the screen. */
  readonly remove: (ids: ReadonlySet<string>) => void;
  /** Runs before selection mode turns on: composer focus off, read-aloud stopped. */
  readonly beforeSelectionMode: () => void;
}

/** A message can be selected when it has text. */
export function isSelectableMessage(message: ChatMessage): boolean {
  return message.content.trim() !== '';
}

/**
 * Multi-select of conversation entries with copy and delete. Deleting works by dialogue: the
 * server deletes a user turn together with its reply, so selecting either half removes both.
 */
export class ChatSelection {
  readonly #state: Slice<ChatSelectionState>;
  readonly #options: ChatSelectionOptions;
  /** The confirmation dialog's answer, while it asks. */
  #answer: ((confirmed: boolean) => void) | null = null;

  constructor(options: ChatSelectionOptions) {
    this.#state = options.state;
    this.#options = options;
  }

  enterSelectionMode(message: ChatMessage): void {
    if (!isSelectableMessage(message)) return;
    this.#options.beforeSelectionMode();
    this.#state.set((state) => ({
      ...state,
      active: true,
      selectedIds: new Set(state.selectedIds).add(message.id),
    }));
  }

  toggleMessageSelection(message: ChatMessage): void {
    const state = this.#state.get();
    if (!state.active || !isSelectableMessage(message)) return;
    const selectedIds = new Set(state.selectedIds);
    if (!selectedIds.delete(message.id)) selectedIds.add(message.id);
    this.#state.set({ selectedIds });
  }

  selectAllMessages(): void {
    const selectedIds = new Set<string>();
    for (const message of this.#options.shown()) {
      if (isSelectableMessage(message)) selectedIds.add(message.id);
    }
    this.#state.set({ selectedIds });
  }

  exitSelectionMode(): void {
    this.#state.set({ active: false, selectedIds: new Set() });
  }

  /** The selected entries, in list order. */
  selectedMessages(): ChatMessage[] {
    const { selectedIds } = this.#state.get();
    return this.#options.shown().filter((message) => selectedIds.has(message.id));
  }

  async copySelectedMessages(): Promise<void> {
    const { showToast, clipboard, active } = this.#options;
    const selected = this.selectedMessages();
    if (selected.length === 0) {
      showToast(messageSelectFirst);
      return;
    }
    const text = selected
      .map((message) => message.content.trim())
      .filter((content) => content !== '')
      .join('\n\n');
    if (text.trim() === '') {
      showToast(messageNothingToCopy);
      return;
    }
    try {
      await clipboard.writeText(text);
    } catch {
      // Claiming a copy that did not happen would lose the user's text; say so and stay selected.
      if (active()) showToast(messageCopyFailed);
      return;
    }
    if (!active()) return;
    showToast(copiedMessage(selected.length));
    this.exitSelectionMode();
  }

  async deleteSelectedMessages(): Promise<void> {
    const { showToast, active, repository } = this.#options;
    if (this.#state.get().deletion !== null) return;
    const selected = this.selectedMessages();
    if (selected.length === 0) {
      showToast(messageSelectFirst);
      return;
    }
    const dialogueIds = new Set<string>();
    for (const message of selected) {
      if (message.dialogueId !== null && message.dialogueId !== '') dialogueIds.add(message.dialogueId);
    }
    const removal = new Set(this.#state.get().selectedIds);
    if (dialogueIds.size > 0) {
      for (const message of this.#options.shown()) {
        if (message.dialogueId !== null && dialogueIds.has(message.dialogueId)) removal.add(message.id);
      }
    }
    const confirmed = await this.#confirm({
      selectedCount: selected.length,
      deleteCount: removal.size,
      localOnly: dialogueIds.size === 0,
    });
    if (!confirmed || !active()) return;

    this.#state.set({ deletion: { phase: 'deleting' } });
    try {
      if (dialogueIds.size > 0) await repository.deleteDialogues(dialogueIds);
      if (!active()) return;
      this.#options.remove(removal);
      this.#state.set({ active: false, selectedIds: new Set(), deletion: null });
      showToast(deletedMessage(removal.size));
    } catch (error) {
      if (!active()) return;
      this.#state.set({ deletion: null });
      showToast(
        error instanceof ApiException ? `${messageDeleteFailedPrefix}${error.message}` : messageDeleteFailed,
      );
    }
  }

  /** The confirmation dialog's answer: true only for its "删除" button. */
  answerConfirmation(confirmed: boolean): void {
    const answer = this.#answer;
    if (answer === null) return;
    this.#answer = null;
    this.#state.set({ deletion: null });
    answer(confirmed);
  }

  dispose(): void {
    // Answers "no" to an open dialog, so a waiting delete ends instead of hanging; with no dialog
    // open it does nothing.
    this.answerConfirmation(false);
  }

  /** Shows the confirmation dialog and waits for its answer. */
  #confirm(request: DeleteConfirmationRequest): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.#answer = resolve;
      this.#state.set({ deletion: { phase: 'confirming', ...request } });
    });
  }
}
