// The quiet welcome of an empty conversation: who is here, and three ways to begin.

import { memo } from 'react';
import { ChenglanBrandAvatar } from '../../ui/app_ui';
import './chat_welcome.css';

export const welcomeLine = '我是澄岚，想聊什么都可以';
export const welcomeSuggestions = ['今天有点累', '陪我聊聊天', '最近睡不好'] as const;

export const ChatWelcome = memo(function ChatWelcome({
  onSuggestion,
}: {
  /** Puts the chip's text in the composer; nothing is sent. */
  onSuggestion: (text: string) => void;
}) {
  return (
    <section className="chat-welcome" aria-label="开始对话">
      <ChenglanBrandAvatar size={72} ring className="chat-welcome__avatar" />
      <p className="chat-welcome__line">{welcomeLine}</p>
      <div className="chat-welcome__chips">
        {welcomeSuggestions.map((text) => (
          <button
            key={text}
            type="button"
            className="chat-welcome__chip"
            // Keep the keyboard where it is; the composer takes focus itself.
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => onSuggestion(text)}
          >
            {text}
          </button>
        ))}
      </div>
    </section>
  );
});
