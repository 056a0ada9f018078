import { vi } from 'vitest';
import {
  ChatController,
  shownEntries,
  type ChatControllerOptions,
  type ChatScreenState,
} from '../../src/features/chat/chat_controller';
import type { ChatMessage } from '../../src/features/chat/chat_models';
import { FakeChatList, FRAME_MS } from './chat_list';
import { FakeChatRepository, page } from './chat_repository';
import { FakeClipboard } from './clipboard';
import { FakeUrlLauncher } from './url_launcher';

export const TEST_NOW = new Date(2025, 2, 8, 10, 0);
export const TEST_MICROS = 1_741_400_000_000_000;

/**
 * A chat screen's controller over fakes, for tests in Node with fake timers: a repository whose
 * requests the test answers, a list with fixed row heights (`heights`, 100 px by default), and
 * the toasts and focus changes it asked for. Tests drive it through the controller's parts and
 * read what the screen would draw from `state` and `ids()`, never from internals.
 */
export class TestChat {
  readonly repo: FakeChatRepository;
  readonly list = new FakeChatList();
  readonly clipboard = new FakeClipboard();
  readonly launcher = new FakeUrlLauncher();
  readonly toasts: string[] = [];
  readonly blurs = { composer: 0, primary: 0 };
  readonly heights = new Map<string, number>();
  readonly controller: ChatController;

  /** `repo` is shared by screens opened in turn, as one server would be. */
  constructor(options: Partial<ChatControllerOptions> = {}, repo = new FakeChatRepository()) {
    this.repo = repo;
    this.controller = new ChatController({
      repository: this.repo,
      list: this.list,
      clipboard: this.clipboard,
      urlLauncher: this.launcher,
      showToast: (message) => this.toasts.push(message),
      blurPrimaryFocus: () => (this.blurs.primary += 1),
      now: () => TEST_NOW,
      nowMicros: () => TEST_MICROS,
      pageUrls: {
        aiTraining: 'http://pages.example/customer-chat-app/',
        agentDevelopment: 'http://pages.example/intro.html',
      },
      ...options,
    });
    this.controller.composerFocus.attach({ blur: () => (this.blurs.composer += 1) });
    this.list.bind(() =>
      this.entries().map((message) => ({
        id: message.id,
        height: this.heights.get(message.id) ?? 100,
        build: () => this.controller.rowKeyFor(message),
      })),
    );
  }

  get state(): ChatScreenState {
    return this.controller.getSnapshot();
  }

  /** The conversation as the list shows it. */
  entries(): readonly ChatMessage[] {
    return shownEntries(this.state);
  }

  ids(): string[] {
    return this.entries().map((message) => message.id);
  }

  entry(id: string): ChatMessage {
    const found = this.entries().find((message) => message.id === id);
    if (found === undefined) throw new Error(`no entry ${id}`);
    return found;
  }

  start(): void {
    this.controller.start();
  }

  /** Answers the page request `index` (the latest by default) and lets the answer land. */
  async answerPage(
    messages: ChatMessage[],
    hasMore = false,
    nextBeforeId: string | null = null,
    index = this.repo.loads.length - 1,
  ): Promise<void> {
    this.repo.loads[index]!.resolve(page(messages, hasMore, nextBeforeId));
    await this.flush();
  }

  async flush(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  /** One frame of the list: callbacks after the next frame run. */
  async frame(): Promise<void> {
    await vi.advanceTimersByTimeAsync(FRAME_MS);
  }

  dispose(): void {
    this.controller.dispose();
  }
}
