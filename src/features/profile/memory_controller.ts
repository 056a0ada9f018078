// State of the "澄岚记得的事" page: the remembered things, adding one, forgetting one or all.
// Framework-free; the view draws the snapshot.

import { ApiException, MESSAGE_BAD_FORMAT, ResponseFormatError } from '../../core/api_client';
import { Store } from '../../core/store';
import { MEMORY_ITEM_MAX_LENGTH, MEMORY_ITEM_TOO_LONG } from '../../shared/limits';
import type { MemoryItem } from './profile_models';
import type { ProfileRepository } from './profile_repository';

export const MEMORY_TITLE = '澄岚记得的事';
export const MEMORY_LOAD_FAILED = '记忆加载失败';
export const MEMORY_FORGET_QUESTION =
  '澄岚将忘记记下的所有关于你的事，以及对较早对话的概括。对话记录会保留。此操作无法撤销。';
export const MESSAGE_ALL_FORGOTTEN = '已全部忘记';
export const MESSAGE_EMPTY_ITEM = '请输入要记住的内容';
const MESSAGE_FAILED = '操作失败，请稍后重试';

export type MemoryStatus = 'loading' | 'failed' | 'ready' | 'adding' | 'forgetting';

export interface MemoryPageState {
  readonly status: MemoryStatus;
  /** Newest first. */
  readonly items: readonly MemoryItem[];
  /** What the field to add one holds. */
  readonly draft: string;
  /** The last failed load's message. */
  readonly error: string | null;
  /** "全部忘记" asks first. */
  readonly confirmingForget: boolean;
}

export interface MemoryControllerOptions {
  repository: Pick<ProfileRepository, 'loadMemory' | 'addMemory' | 'deleteMemory' | 'forgetMemory'>;
  showToast: (message: string) => void;
  /** The server keeps no memory (it answered 404): the page has nothing to show. */
  onUnavailable?: () => void;
}

function messageOf(error: unknown): string | null {
  if (error instanceof ApiException) return error.message;
  if (error instanceof ResponseFormatError) return MESSAGE_BAD_FORMAT;
  return null;
}

/** The server has no such route, as opposed to an item it no longer has. */
function notOffered(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404 && error.code !== 'memory_not_found';
}

export class MemoryController extends Store<MemoryPageState> {
  private readonly _repository: MemoryControllerOptions['repository'];
  private readonly _showToast: (message: string) => void;
  private readonly _onUnavailable: () => void;

  constructor(options: MemoryControllerOptions) {
    super({ status: 'loading', items: [], draft: '', error: null, confirmingForget: false });
    this._repository = options.repository;
    this._showToast = options.showToast;
    this._onUnavailable = options.onUnavailable ?? (() => {});
  }

  private _started = false;

  /** The first load, once. */
  start(): void {
    if (this._started || this.closed) return;
    this._started = true;
    void this.load();
  }

  dispose(): void {
    this.close();
  }

  load = async (): Promise<void> => {
    this.set({ status: 'loading', error: null });
    try {
      const items = await this._repository.loadMemory();
      this.set({ status: 'ready', items });
    } catch (error) {
      if (this.closed) return;
      if (notOffered(error)) this._onUnavailable();
      this.set({ status: 'failed', error: messageOf(error) ?? MEMORY_LOAD_FAILED });
    }
  };

  setDraft = (text: string): void => {
    this.set({ draft: text });
  };

  /** Keeps what the field holds; the item the server answers goes first, replacing its older self. */
  add = async (): Promise<void> => {
    if (this.state.status !== 'ready') return;
    const text = this.state.draft.replace(/\s+/g, ' ').trim();
    if (text === '') return this._showToast(MESSAGE_EMPTY_ITEM);
    if (text.length > MEMORY_ITEM_MAX_LENGTH) return this._showToast(MEMORY_ITEM_TOO_LONG);
    this.set({ status: 'adding' });
    try {
      const item = await this._repository.addMemory(text);
      this.set((state) => ({
        ...state,
        items: [item, ...state.items.filter((old) => old.id !== item.id)],
        // What was typed meanwhile stays.
        draft: state.draft.replace(/\s+/g, ' ').trim() === text ? '' : state.draft,
      }));
    } catch (error) {
      if (!this.closed) this._showToast(messageOf(error) ?? MESSAGE_FAILED);
    } finally {
      this.set({ status: 'ready' });
    }
  };

  /** Forgets one at once on the page; put back when the server could not forget it. */
  remove = async (item: MemoryItem): Promise<void> => {
    const index = this.state.items.indexOf(item);
    if (index < 0) return;
    this.set((state) => ({ ...state, items: state.items.filter((old) => old !== item) }));
    try {
      await this._repository.deleteMemory(item.id);
    } catch (error) {
      // Gone already is forgotten.
      if (this.closed || (error instanceof ApiException && error.code === 'memory_not_found')) return;
      this.set((state) => {
        const items = [...state.items];
        items.splice(Math.min(index, items.length), 0, item);
        return { ...state, items };
      });
      this._showToast(messageOf(error) ?? MESSAGE_FAILED);
    }
  };

  /** "全部忘记": asks first. */
  forgetAll = (): void => {
    if (this.state.status === 'ready' && this.state.items.length > 0) this.set({ confirmingForget: true });
  };

  /** The question's answer: true forgets everything. */
  answerForget = async (answer: boolean): Promise<void> => {
    if (!this.state.confirmingForget) return;
    this.set({ confirmingForget: false });
    if (!answer || this.state.status !== 'ready') return;
    this.set({ status: 'forgetting' });
    try {
      await this._repository.forgetMemory();
      this.set({ items: [] });
      if (!this.closed) this._showToast(MESSAGE_ALL_FORGOTTEN);
    } catch (error) {
      if (!this.closed) this._showToast(messageOf(error) ?? MESSAGE_FAILED);
    } finally {
      this.set({ status: 'ready' });
    }
  };
}
