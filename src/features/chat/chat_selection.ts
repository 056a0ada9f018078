/*
 * Holds the multi-select state of the conversation and carries out copying and deleting for it.
 * The state sits in public fields that are changed inside the host's setState, so the host can
 * show each change; messages, clipboard, repository and toasts are reached through the host too. A
 * delete pauses on a promise that answerConfirmation resolves, then calls the server, then removes
 * the entries locally. After each wait the code checks that the host is still mounted before
 * touching its state or showing a toast.
 */
import { ApiException } from '../../core/api_client';
import type { Clipboard } from '../../platform/clipboard';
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
  /** Number of selected entries (not of the entries that will go). */
  readonly selectedCount: number;
  /** True when none of the selected entries is known to the server. */
  readonly localOnly: boolean;
}

export interface ChatSelectionHost {
  messages(): readonly ChatMessage[];
  /**
   * A function rather than a field, so a delete uses the repository that is current once the user
   * has confirmed.
   */
  repository(): { deleteDialogues(dialogueIds: Iterable<string>): Promise<number> };
  readonly clipboard: Clipboard;
  isMounted(): boolean;
  setState(change: () => void): void;
  showToast(message: string): void;
  /** Removes the entries with these ids (inside a state change). */
  removeMessages(ids: ReadonlySet<string>): void;
  /** Runs before selection mode turns on: composer focus off, read-aloud stopped. */
  beforeSelectionMode(): void;
}

/**
 * Multi-select of conversation entries with copy and delete. Deleting works by dialogue: the
 * server deletes a user turn together with its reply, so selecting either half removes both.
 */
export class ChatSelection {
  selectionMode = false;
  /**
   * Changed in place by add, delete and clear, so comparing references does not reveal a new
   * selection.
   */
  selectedMessageIds = new Set<string>();
  deletingMessages = false;
  pendingConfirmation: DeleteConfirmationRequest | null = null;

  private readonly _host: ChatSelectionHost;
  private _answer: ((confirmed: boolean) => void) | null = null;

  constructor(host: ChatSelectionHost) {
    this._host = host;
  }

  isSelectableMessage(message: ChatMessage): boolean {
    // An entry with only whitespace, such as " \n", trims to "" and cannot be selected.
    return message.content.trim() !== '';
  }

  /**
   * Adds to the selection instead of replacing it, so calling this again in selection mode selects
   * one more entry, and an entry already selected stays so.
   */
  enterSelectionMode(message: ChatMessage): void {
    if (!this.isSelectableMessage(message)) return;
    this._host.beforeSelectionMode();
    this._host.setState(() => {
      this.selectionMode = true;
      this.selectedMessageIds.add(message.id);
    });
  }

  /**
   * Removing the last id leaves selection mode on with an empty set; only exitSelectionMode or a
   * completed delete turns it off.
   */
  toggleMessageSelection(message: ChatMessage): void {
    if (!this.selectionMode || !this.isSelectableMessage(message)) return;
    this._host.setState(() => {
      if (this.selectedMessageIds.has(message.id)) this.selectedMessageIds.delete(message.id);
      else this.selectedMessageIds.add(message.id);
    });
  }

  selectAllMessages(): void {
    this._host.setState(() => {
      // Clearing first drops ids whose entries are no longer in the list.
      this.selectedMessageIds.clear();
      for (const message of this._host.messages()) {
        if (this.isSelectableMessage(message)) this.selectedMessageIds.add(message.id);
      }
    });
  }

  exitSelectionMode(): void {
    this._host.setState(() => {
      this.selectionMode = false;
      this.selectedMessageIds.clear();
    });
  }

  selectedMessages(): ChatMessage[] {
    // Filtering the host's list yields conversation order, not the order of tapping, and leaves
    // out ids that no longer have an entry.
    return this._host.messages().filter((message) => this.selectedMessageIds.has(message.id));
  }

  async copySelectedMessages(): Promise<void> {
    const selected = this.selectedMessages();
    if (selected.length === 0) {
      this._host.showToast(messageSelectFirst);
      return;
    }
    // Contents "a " and " b" become "a", an empty line, then "b".
    const text = selected
      .map((message) => message.content.trim())
      .filter((content) => content !== '')
      .join('\n\n');
    if (text.trim() === '') {
      this._host.showToast(messageNothingToCopy);
      return;
    }
    try {
      await this._host.clipboard.writeText(text);
    } catch {
      // Claiming a copy that did not happen would lose the user's text; say so and stay selected.
      if (this._host.isMounted()) this._host.showToast(messageCopyFailed);
      return;
    }
    if (!this._host.isMounted()) return;
    this._host.showToast(copiedMessage(selected.length));
    this.exitSelectionMode();
  }

  async deleteSelectedMessages(): Promise<void> {
    // One delete at a time: a further call is ignored while the dialog is open or the request is
    // running. This also protects _answer, which has room for a single waiting promise.
    if (this.deletingMessages || this.pendingConfirmation !== null) return;
    const selected = this.selectedMessages();
    if (selected.length === 0) {
      this._host.showToast(messageSelectFirst);
      return;
    }
    const dialogueIds = new Set<string>();
    for (const message of selected) {
      if (message.dialogueId !== null && message.dialogueId !== '') dialogueIds.add(message.dialogueId);
    }
    // A copy, fixed before the dialog opens. If only reply r1 of dialogue d1 is selected and its
    // user turn u1 is listed, removal becomes {r1, u1}: the dialog is given a count of 1, the
    // final toast says 2.
    const removal = new Set(this.selectedMessageIds);
    if (dialogueIds.size > 0) {
      for (const message of this._host.messages()) {
        if (message.dialogueId !== null && dialogueIds.has(message.dialogueId)) removal.add(message.id);
      }
    }
    const confirmed = await this._confirm({
      selectedCount: selected.length,
      localOnly: dialogueIds.size === 0,
    });
    if (!confirmed || !this._host.isMounted()) return;

    this._host.setState(() => {
      this.deletingMessages = true;
    });
    try {
      // The server goes first, so a failure leaves the entries and the selection in place for
      // another try. Entries without a dialogue id need no request.
      if (dialogueIds.size > 0) await this._host.repository().deleteDialogues(dialogueIds);
      if (!this._host.isMounted()) return;
      this._host.setState(() => {
        this._host.removeMessages(removal);
        this.selectedMessageIds.clear();
        this.selectionMode = false;
        this.deletingMessages = false;
      });
      this._host.showToast(deletedMessage(removal.size));
    } catch (error) {
      if (!this._host.isMounted()) return;
      this._host.setState(() => {
        this.deletingMessages = false;
      });
      this._host.showToast(
        error instanceof ApiException ? `${messageDeleteFailedPrefix}${error.message}` : messageDeleteFailed,
      );
    }
  }

  /** Shows the confirmation dialog and waits for its answer. */
  private _confirm(request: DeleteConfirmationRequest): Promise<boolean> {
    // The resolver is stored beside the request, so the promise stays open until
    // answerConfirmation runs.
    return new Promise<boolean>((resolve) => {
      this._host.setState(() => {
        this.pendingConfirmation = request;
        this._answer = resolve;
      });
    });
  }

  answerConfirmation(confirmed: boolean): void {
    const answer = this._answer;
    if (answer === null) return;
    // Cleared before anything else happens, so a second answer finds null and returns without
    // effect.
    this._answer = null;
    if (this._host.isMounted()) {
      this._host.setState(() => {
        this.pendingConfirmation = null;
      });
    } else {
      this.pendingConfirmation = null;
    }
    answer(confirmed);
  }

  dispose(): void {
    // Answers "no" to an open dialog, so a waiting delete ends instead of hanging; with no dialog
    // open it does nothing.
    this.answerConfirmation(false);
  }
}
