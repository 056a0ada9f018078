// The "澄岚记得的事" page: what 澄岚 remembers of the user, each thing deletable, a field to add
// one, and "全部忘记" behind a question.

import { BookHeart, Plus, X } from 'lucide-react';
import { useId } from 'react';
import { ChenglanBackground, ChenglanSectionLabel, ChenglanSurface } from '../../ui/app_ui';
import { ConfirmDialog } from '../../ui/dialog';
import { useBackLayer } from '../../ui/platform_context';
import { LoadErrorView } from '../../ui/status_views';
import { toast } from '../../ui/toast';
import { useController } from '../../ui/use_controller';
import { MEMORY_ITEM_MAX_LENGTH } from '../../shared/limits';
import {
  MEMORY_FORGET_QUESTION,
  MEMORY_LOAD_FAILED,
  MEMORY_TITLE,
  MemoryController,
} from './memory_controller';
import { ProfilePageFrame } from './profile_page_frame';
import type { MemoryItem } from './profile_models';
import type { ProfileRepository } from './profile_repository';

/**
 * Draws the memory list from the snapshot of a MemoryController and passes each user action back
 * to it: typing, adding, deleting one item, forgetting all. The page keeps no copy of the items or
 * the draft, so what it shows changes only with the next snapshot. The status picks one of three
 * bodies: a spinner, a load error with retry, or the list with its add form. "全部忘记" only opens a
 * question, and the dialog's answer goes back to the controller.
 */
export interface MemoryPageProps {
  repository: ProfileRepository;
  /** False while the page slides away: back no longer reaches it. */
  open: boolean;
  /**
   * Reached from the frame's back button and from the back layer alike. The page does not hide
   * itself: the owner answers by turning `open` to false.
   */
  onClose: () => void;
  /** The server keeps no memory after all (it answered 404). */
  onUnavailable: () => void;
}

/**
 * Keyed by the type of `source`, so a new source value fails the type check until it gets a label
 * here.
 */
const SOURCE_TEXT: Record<MemoryItem['source'], string> = {
  said: '你在对话中说过',
  added: '你亲手写下',
  model: '澄岚从对话中记下',
};

export const MemoryPage = function MemoryPage({ repository, open, onClose, onUnavailable }: MemoryPageProps) {
  // No branch below handles a server without memory. The controller receives `onUnavailable`
  // instead, which leaves that case to the page's owner.
  const [controller, state] = useController(
    () => new MemoryController({ repository, showToast: toast, onUnavailable }),
  );
  useBackLayer(open, onClose);
  const ids = useId();
  const { status, items } = state;
  // Both states fall through to the list branch below, so the items and the draft stay visible
  // while a request runs. Only "记住" and "全部忘记" are disabled by it.
  const busy = status === 'adding' || status === 'forgetting';

  let body;
  if (status === 'loading') {
    body = (
      <div className="pf-progress" role="progressbar" aria-label="加载中">
        <span className="cl-spinner pf-progress__spinner" />
      </div>
    );
  } else if (status === 'failed') {
    // Replaces the add form as well as the list, so nothing can be added until a retry moves the
    // status on.
    body = (
      <LoadErrorView
        title={MEMORY_LOAD_FAILED}
        message={state.error ?? ''}
        onRetry={() => void controller.load()}
      />
    );
  } else {
    // With no items the heading has no count, a hint takes the place of the list and "全部忘记" is
    // absent. With three items the heading reads "记下的事（3）" and the button appears.
    body = (
      <div className="pf-list">
        <p className="pf-memory__intro">
          你在对话里说起自己的事（比如“我的猫叫年糕”），澄岚会记下来，回复时用上。你可以随时删掉任何一条。
        </p>
        <form
          className="pf-memory__add"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // the field and a tap on "记住" both arrive here, and the disabled button stops both
            // while `busy` holds.
            event.preventDefault();
            void controller.add();
          }}
        >
          <label className="cl-visually-hidden" htmlFor={`${ids}-add`}>
            想让澄岚记住的事
          </label>
          <input
            id={`${ids}-add`}
            className="pf-input"
            type="text"
            value={state.draft}
            onChange={(event) => controller.setDraft(event.target.value)}
            placeholder="写下想让澄岚记住的事"
            maxLength={MEMORY_ITEM_MAX_LENGTH}
            enterKeyHint="done"
          />
          <button type="submit" className="cl-button cl-button--filled pf-memory__add-button" disabled={busy}>
            <Plus size={18} aria-hidden="true" />
            记住
          </button>
        </form>
        <div className="pf-section">
          <ChenglanSectionLabel text={items.length === 0 ? '记下的事' : `记下的事（${items.length}）`} />
          <ChenglanSurface padding="4px 2px" shadow>
            {items.length === 0 ? (
              <p className="pf-memory__empty">还没有记下关于你的事。和澄岚聊聊你自己，或在上面写下一条。</p>
            ) : (
              <ul className="pf-memory__items" aria-label={MEMORY_TITLE}>
                {items.map((item) => (
                  <li key={item.id} className="pf-memory__item">
                    <span className="cl-list-row__badge" aria-hidden="true">
                      <BookHeart size={16} />
                    </span>
                    <span className="pf-memory__text">
                      <span className="pf-memory__words">{item.text}</span>
                      <span className="pf-memory__source">{SOURCE_TEXT[item.source]}</span>
                    </span>
                    <button
                      type="button"
                      className="pf-icon-button pf-memory__delete"
                      aria-label="删除这条记忆"
                      title="删除这条记忆"
                      onClick={() => void controller.remove(item)}
                    >
                      <X size={18} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </ChenglanSurface>
        </div>
        {items.length > 0 && (
          <button
            type="button"
            className="cl-button cl-button--outlined pf-memory__forget"
            onClick={controller.forgetAll}
            disabled={busy}
          >
            全部忘记
          </button>
        )}
      </div>
    );
  }

  // The dialog sits beside the body, so a change of status does not unmount it. Closing it counts
  // as "no", but that answer waits for a microtask: when confirming also closes the dialog,
  // `answerForget(true)` gets in first, whichever callback the dialog calls first.
  return (
    <ProfilePageFrame title={MEMORY_TITLE} open={open} onBack={onClose}>
      <ChenglanBackground className="pf-editor__body">
        <div className="pf-editor__scroller">{body}</div>
      </ChenglanBackground>
      <ConfirmDialog
        open={state.confirmingForget}
        onOpenChange={(isOpen) => {
          // After "全部忘记" this finds nothing to answer.
          if (!isOpen) queueMicrotask(() => void controller.answerForget(false));
        }}
        title="全部忘记？"
        message={MEMORY_FORGET_QUESTION}
        confirmLabel="全部忘记"
        cancelLabel="取消"
        danger
        onConfirm={() => void controller.answerForget(true)}
      />
    </ProfilePageFrame>
  );
};
