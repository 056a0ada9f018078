// Centred modal dialog over Radix; back navigation closes it first.

import * as RadixDialog from '@radix-ui/react-dialog';
import { useId, type ReactNode } from 'react';
import { useFocusReturn } from './use_focus_return';
import { useBackLayer } from './platform_context';
import './sheets.css';

export interface AppDialogProps {
  open: boolean;
  /**
   * Asks the owner to close, with false; the dialog keeps no open state of its own, so it stays up
   * until `open` is passed as false.
   */
  onOpenChange: (open: boolean) => void;
  title: string;
  /**
   * Leaving it undefined omits both the paragraph and the `aria-describedby` reference; null
   * counts as given and draws an empty paragraph.
   */
  description?: ReactNode;
  /** Extra content between the description and the actions. */
  children?: ReactNode;
  /** The buttons, right-aligned at the bottom. */
  actions?: ReactNode;
  /** Whether a tap outside or Escape closes it (default true). */
  dismissible?: boolean;
}

/**
 * Controlled by `open`: back navigation, Escape and a tap outside all end in
 * `onOpenChange(false)`, unless `dismissible` is false. Buttons passed in `actions` are not held
 * back by that flag and close the dialog through their own handlers.
 */
export function AppDialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  actions,
  dismissible = true,
}: AppDialogProps) {
  useBackLayer(open, () => {
    // Back navigation does not pass through Radix's events, so `block` cannot stop it and the flag
    // is checked here again.
    if (dismissible) onOpenChange(false);
  });
  const descriptionId = useId();
  const returnFocus = useFocusReturn(open);
  // Radix closes on an outside press or Escape unless the event's default is prevented, so this
  // one handler serves both.
  const block = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="cl-dialog-overlay" />
        <RadixDialog.Content
          className="cl-dialog"
          onPointerDownOutside={block}
          onEscapeKeyDown={block}
          onCloseAutoFocus={returnFocus}
          aria-describedby={description === undefined ? undefined : descriptionId}
        >
          <RadixDialog.Title className="cl-dialog__title">{title}</RadixDialog.Title>
          {description !== undefined && (
            <RadixDialog.Description id={descriptionId} className="cl-dialog__description">
              {description}
            </RadixDialog.Description>
          )}
          {children}
          {actions !== undefined && <div className="cl-dialog__actions">{actions}</div>}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  message?: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  /** Draws the confirm button in the warning colour. */
  danger?: boolean;
  /**
   * Runs only from the confirm button; cancel, Escape, a tap outside and back report just
   * `onOpenChange(false)`.
   */
  onConfirm: () => void;
}

/** A question with a cancel and a confirm button; both close the dialog. */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  message,
  confirmLabel,
  cancelLabel,
  danger = false,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={message}
      actions={
        <>
          <button type="button" className="cl-button cl-button--text" onClick={() => onOpenChange(false)}>
            {cancelLabel}
          </button>
          <button
            type="button"
            className={['cl-button cl-button--text', danger ? 'cl-dialog__danger' : ''].join(' ')}
            onClick={() => {
              // Closing is requested before the action runs, so an `onConfirm` that throws does
              // not keep the dialog open. Its result is not awaited.
              onOpenChange(false);
              onConfirm();
            }}
          >
            {confirmLabel}
          </button>
        </>
      }
    />
  );
}
