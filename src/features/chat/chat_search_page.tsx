// "查找聊天记录": a full-screen page over the shell with the field and the results as they come.
// A result's text is drawn as text, its matches in <mark>; tapping one shows it in the conversation.

import { ArrowLeft, Search, X } from 'lucide-react';
import { memo, useCallback, useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { ChenglanBrandAvatar } from '../../ui/app_ui';
import { useBackLayer } from '../../ui/platform_context';
import { useValue } from '../../ui/use_controller';
import { SEARCH_QUERY_MAX_LENGTH } from '../../shared/limits';
import type { AppUser } from '../auth/auth_models';
import type { ChatMessage } from './chat_models';
import { userAvatar, useUserAvatar } from './chat_rows';
import {
  formatResultDate,
  matchParts,
  MESSAGE_NO_RESULTS,
  MESSAGE_SEARCH_OFFLINE,
  MESSAGE_SEARCH_ON_DEVICE,
  type ChatSearchController,
  type ChatSearchState,
} from './chat_search_controller';
import './chat_search.css';

export interface ChatSearchPageProps {
  controller: ChatSearchController;
  user: AppUser;
  /** Back, Escape or the page's own back button. */
  onClose: () => void;
  /** A result was tapped: the conversation shows it. */
  onPick: (message: ChatMessage) => void;
}

/** The page in the app's root, above the tabs and the navigation bar, so sheets and toasts still come above it. */
export function ChatSearchLayer({ open, ...props }: ChatSearchPageProps & { open: boolean }) {
  if (!open) return null;
  const host = document.getElementById('root') ?? document.body;
  return createPortal(
    <div className="chat-search-layer">
      <ChatSearchPage {...props} />
    </div>,
    host,
  );
}

const selectQuery = (state: ChatSearchState) => state.query;

function ChatSearchPage({ controller, user, onClose, onPick }: ChatSearchPageProps) {
  useBackLayer(true, onClose);
  const query = useValue(controller, selectQuery);
  const field = useRef<HTMLInputElement>(null);
  const ids = useId();
  // The keyboard comes up with the page, as it does in any search.
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onClose();
  };
  const clear = () => {
    controller.setQuery('');
    field.current?.focus();
  };

  return (
    <div
      className="chat-search"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${ids}-title`}
      onKeyDown={onKeyDown}
    >
      <h1 className="cl-visually-hidden" id={`${ids}-title`}>
        查找聊天记录
      </h1>
      {/* Not a <header>: inside the dialog it is no banner of the page's own. */}
      <div className="chat-search__bar">
        <button
          type="button"
          className="chat-search__icon-button"
          onClick={onClose}
          aria-label="返回"
          title="返回"
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <form
          className="chat-search__field"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            controller.searchNow();
          }}
        >
          <Search size={17} aria-hidden="true" className="chat-search__field-icon" />
          <input
            ref={field}
            type="search"
            className="chat-search__input"
            placeholder="搜索聊天记录"
            aria-label="搜索聊天记录"
            aria-controls={`${ids}-results`}
            maxLength={SEARCH_QUERY_MAX_LENGTH}
            enterKeyHint="search"
            autoComplete="off"
            value={query}
            onChange={(event) => controller.setQuery(event.currentTarget.value)}
          />
          {query !== '' && (
            <button
              type="button"
              className="chat-search__clear"
              onClick={clear}
              aria-label="清除"
              title="清除"
            >
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </form>
      </div>
      <SearchResults controller={controller} user={user} onPick={onPick} listId={`${ids}-results`} />
    </div>
  );
}

const whole = (state: ChatSearchState) => state;

const SearchResults = memo(function SearchResults({
  controller,
  user,
  onPick,
  listId,
}: {
  controller: ChatSearchController;
  user: AppUser;
  onPick: (message: ChatMessage) => void;
  listId: string;
}) {
  const { status, searched, results, hasMore, scope, error } = useValue(controller, whole);
  const avatar = useUserAvatar(user);
  const scroller = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const loadMore = useCallback(() => controller.loadMore(), [controller]);
  // More as the end of the list comes near.
  useEffect(() => {
    const target = end.current;
    if (target === null || !hasMore || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) loadMore();
      },
      { root: scroller.current, rootMargin: '0px 0px 240px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [hasMore, loadMore, results]);

  const now = new Date();
  const busy = status === 'searching' || status === 'typing';
  return (
    <div ref={scroller} className="chat-search__body">
      {scope !== 'server' && searched !== null && (
        <p className="chat-search__notice" role="status">
          {scope === 'offline' ? MESSAGE_SEARCH_OFFLINE : MESSAGE_SEARCH_ON_DEVICE}
        </p>
      )}
      {results.length > 0 && (
        <ul className="chat-search__results" id={listId} aria-label="搜索结果">
          {results.map((message) => (
            <li key={message.id}>
              <button type="button" className="chat-search__result" onClick={() => onPick(message)}>
                {message.isUser ? (
                  userAvatar(avatar, 'chat-search__avatar')
                ) : (
                  <ChenglanBrandAvatar size={36} className="chat-search__avatar" />
                )}
                <span className="chat-search__text">
                  <span className="chat-search__head">
                    <span className="chat-search__name">{message.isUser ? '我' : '澄岚'}</span>
                    <time className="chat-search__date" dateTime={message.createdAt.toISOString()}>
                      {formatResultDate(message.createdAt, now)}
                    </time>
                  </span>
                  <span className="chat-search__snippet">
                    {matchParts(message.content, searched ?? '').map((part, index) =>
                      part.match ? <mark key={index}>{part.text}</mark> : part.text,
                    )}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {busy && results.length === 0 && searched !== null && (
        <div className="chat-search__status" role="status" aria-label="搜索中">
          <span className="cl-spinner" aria-hidden="true" />
        </div>
      )}
      {status === 'idle' && error === null && searched !== null && results.length === 0 && (
        <p className="chat-search__empty" role="status">
          {MESSAGE_NO_RESULTS}
        </p>
      )}
      {error !== null && (
        <div className="chat-search__error" role="alert">
          <p>{error}</p>
          <button type="button" className="cl-button cl-button--text" onClick={() => controller.retry()}>
            重试
          </button>
        </div>
      )}
      {hasMore && error === null && (
        <div ref={end} className="chat-search__more">
          {status === 'loadingMore' ? (
            <span className="cl-spinner" role="status" aria-label="加载中" />
          ) : (
            <button type="button" className="cl-button cl-button--text" onClick={loadMore}>
              加载更多
            </button>
          )}
        </div>
      )}
    </div>
  );
});
