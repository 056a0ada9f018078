// @vitest-environment happy-dom
// The chat screen drawn in a DOM in Node, to count which components each change draws again: a
// keystroke redraws the composer, not the list or its rows.

import { act } from 'preact/test-utils';
import { options, render, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../../src/features/auth/auth_models';
import { ChatScreen } from '../../src/features/chat/chat_screen';
import type { ChatRepository } from '../../src/features/chat/chat_repository';
import type { VoiceRepository } from '../../src/features/chat/voice/voice_repository';
import type { Platform } from '../../src/platform/platform';
import { FakeAudioChannel } from '../fakes/audio_channel';
import { dialogues, FakeChatRepository, page } from '../fakes/chat_repository';
import { FakeClipboard } from '../fakes/clipboard';
import { FakeUrlLauncher } from '../fakes/url_launcher';

/** Components drawn since the last reset, by name. */
const drawn = new Map<string, number>();
/**
 * Preact's global hook, run after a vnode has been diffed. The handler found at load time is kept
 * so that the one below can call it and afterEach can put it back.
 */
const before = options.diffed;

beforeEach(() => {
  options.diffed = (vnode: VNode) => {
    const type = vnode.type as unknown;
    // Plain elements have a string as their type and are skipped; only components count.
    if (typeof type === 'function') {
      const name = (type as { displayName?: string }).displayName ?? type.name;
      drawn.set(name, (drawn.get(name) ?? 0) + 1);
    }
    // preact/hooks does its own work through this option, so leaving out the earlier handler would
    // stop effects from running.
    before?.(vnode);
  };
});

afterEach(() => {
  options.diffed = before;
});

/**
 * Holds just enough for the screen to be drawn. The cast hides the gaps from the type checker, so
 * a new use of the platform by the screen shows up here only at run time.
 */
const platform = {
  idle: { run: (task: () => void) => setTimeout(task, 0) },
  clipboard: new FakeClipboard(),
  urlLauncher: new FakeUrlLauncher(),
  files: {} as Platform['files'],
  audioChannel: new FakeAudioChannel(),
  createRecorder: () =>
    ({ release: async () => undefined }) as unknown as ReturnType<Platform['createRecorder']>,
  clock: { now: () => new Date() },
  backNavigation: { push: () => () => undefined },
} as unknown as Platform;

/**
 * Also 0 for a name that was never counted, so the names asked for must match those of the
 * components exactly.
 */
const times = (name: string) => drawn.get(name) ?? 0;

describe('the chat screen', () => {
  it('redraws the composer on a keystroke, and neither the list nor a row', async () => {
    const repo = new FakeChatRepository();
    const host = document.createElement('div');
    document.body.append(host);
    await act(() => {
      render(
        <ChatScreen
          repository={repo as unknown as ChatRepository}
          voiceRepository={{} as VoiceRepository}
          user={new AppUser({ id: 1, nickname: '小明' })}
          platform={platform}
          active
        />,
        host,
      );
    });
    // Resolved inside act so that the updates it causes are applied. The wait runs on real time
    // and leaves room for idle tasks, which the platform above runs through setTimeout.
    await act(async () => {
      repo.loads[0]!.resolve(page(dialogues(1, 10)));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Without rows on screen, the zero counts below would prove nothing.
    expect(host.querySelectorAll('.chat-bubble').length).toBeGreaterThan(0);

    const field = host.querySelector('textarea')!;
    for (const text of ['你', '你好']) {
      // Cleared for each keystroke, so the first drawing and the previous keystroke do not count.
      drawn.clear();
      await act(() => {
        field.value = text;
        // Setting the value from a script fires no event, so the input event is sent by hand.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      expect(field.value).toBe(text);
      // Shows that the keystroke arrived and that the counting works, which gives the zeros below
      // their meaning.
      expect(times('Composer')).toBeGreaterThan(0);
      expect({
        screen: times('ChatScreen'),
        conversation: times('ChatConversation'),
        list: times('ChatMessageList'),
        rows: times('MessageRow'),
      }).toEqual({ screen: 0, conversation: 0, list: 0, rows: 0 });
    }
    render(null, host);
  });
});
