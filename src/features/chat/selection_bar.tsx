// The bar that replaces the composer in selection mode, and the delete confirmation.

import * as Dialog from '@radix-ui/react-dialog';
import { CheckCheck, Copy, Trash2, X } from 'lucide-react';
import { memo, useRef, type ReactNode } from 'react';
import { useBackLayer } from '../../ui/platform_context';
import { deleteConfirmationText, type DeleteConfirmationRequest } from './chat_selection';
import '../../ui/sheets.css';

/**
 * A null `onPressed` is the one sign of an unavailable action: it removes the click handler and
 * sets `aria-disabled`. The native `disabled` attribute is not used, so the look of an unavailable
 * button has to be styled from `aria-disabled`.
 */
export function SelectionActionButton({
  icon,
  label,
  onPressed,
  danger = false,
  busy = false,
}: {
  icon: ReactNode;
  label: string;
  onPressed: (() => void) | null;
  danger?: boolean;
  /**
   * Swaps the icon for the spinner and sets `aria-busy`, but does not block presses. A caller that
   * wants both must also pass a null `onPressed`, as the delete action does.
   */
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      className={['chat-select-action', danger ? 'chat-select-action--danger' : ''].filter(Boolean).join(' ')}
      // Unavailable but still focusable: the focus stays in the bar while a delete runs.
      aria-disabled={onPressed === null || undefined}
      aria-busy={busy || undefined}
      onClick={onPressed ?? undefined}
    >
      {busy ? (
        <span
          className="cl-spinner"
          style={{ ['--spinner-size' as string]: '17px', ['--spinner-stroke' as string]: '2px' }}
        />
      ) : (
        icon
      )}
      <span className="chat-select-action__label">{label}</span>
    </button>
  );
}

/**
 * Holds no state: the counts and `deleting` come from the parent. `memo` compares props shallowly,
 * so handlers recreated on each parent render would make it render again every time.
 */
export const MessageSelectionBar = memo(function MessageSelectionBar({
  selectedCount,
  selectableCount,
  deleting,
  onSelectAll,
  onCopy,
  onDelete,
  onCancel,
}: {
  selectedCount: number;
  /**
   * Zero turns "全选" off. It is not compared with `selectedCount`, so "全选" stays available when
   * everything is already selected.
   */
  selectableCount: number;
  /**
   * While true all four actions get null, "取消" included, so the bar offers no way out of selection
   * mode during a delete.
   */
  deleting: boolean;
  onSelectAll: () => void;
  onCopy: () => void;
  onDelete: () => void;
  onCancel: () => void;
}) {
  // Gates copy and delete only. With 3 selected both work; with 0 selected, or with 3 while
  // `deleting`, both get null.
  const canAct = selectedCount >= 1 && !deleting;
  return (
    <div className="chat-selection-bar" role="toolbar" aria-label="消息选择">
      <span className="chat-selection-bar__count" aria-live="polite">
        {selectedCount < 1 ? '选择' : `已选 ${selectedCount}`}
      </span>
      <div className="chat-selection-bar__actions">
        <SelectionActionButton
          icon={<CheckCheck size={19} aria-hidden="true" />}
          label="全选"
          onPressed={selectableCount !== 0 && !deleting ? onSelectAll : null}
        />
        <SelectionActionButton
          icon={<Copy size={19} aria-hidden="true" />}
          label="复制"
          onPressed={canAct ? onCopy : null}
        />
        <SelectionActionButton
          icon={<Trash2 size={19} aria-hidden="true" />}
          label="删除"
          onPressed={canAct ? onDelete : null}
          danger
          busy={deleting}
        />
        <SelectionActionButton
          icon={<X size={19} aria-hidden="true" />}
          label="取消"
          onPressed={deleting ? null : onCancel}
        />
      </div>
    </div>
  );
});

/** Asks before deleting; anything but "删除" (cancel, a tap outside, back) answers no. */
export const DeleteConfirmationDialog = memo(function DeleteConfirmationDialog({
  request,
  onAnswer,
}: {
  /**
   * Null means closed. The dialog keeps no open state of its own, so after an answer it stays up
   * until the parent sets this to null.
   */
  request: DeleteConfirmationRequest | null;
  onAnswer: (confirmed: boolean) => void;
}) {
  const open = request !== null;
  useBackLayer(open, () => onAnswer(false));
  // The dialog fades out with what it asked, not with an empty text.
  const asked = useRef(request);
  // Written during render, so the render that receives null can already read the last request:
  // after request A, null gives `open` false while `shown` is still A. Before any request `shown`
  // is null, hence the null checks below.
  if (request !== null) asked.current = request;
  const shown = request ?? asked.current;
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Radix reports Escape and a press outside here as false. True needs no handling, since
        // only a non-null `request` opens the dialog.
        if (!next) onAnswer(false);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="cl-dialog-overlay" />
        <Dialog.Content className="chat-delete-dialog">
          <span className="chat-delete-dialog__icon" aria-hidden="true">
            <Trash2 size={22} />
          </span>
          <Dialog.Title className="chat-delete-dialog__title">删除选中消息</Dialog.Title>
          <Dialog.Description className="chat-delete-dialog__text">
            {shown === null ? '' : deleteConfirmationText(shown)}
          </Dialog.Description>
          {shown !== null && !shown.localOnly && (
            <p className="chat-delete-dialog__note">同一组对话会一起删除，删除后不可恢复。</p>
          )}
          <div className="chat-delete-dialog__actions">
            <button type="button" className="cl-button cl-button--outlined" onClick={() => onAnswer(false)}>
              取消
            </button>
            <button
              type="button"
              className="cl-button chat-delete-dialog__confirm"
              onClick={() => onAnswer(true)}
            >
              删除
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
});
