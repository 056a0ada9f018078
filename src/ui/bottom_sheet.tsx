// Modal bottom sheet over vaul: drag handle, rounded top corners, swipe down or tap outside to
// close, and back navigation closes it first.

import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useFocusReturn } from './use_focus_return';
import { useBackLayer } from './platform_context';
import { useToastsAboveSheet } from './use_toasts_above';
import './sheets.css';

export interface BottomSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Accessible name of the sheet; shown by the content itself. */
  title: string;
  /** Share of the available height the sheet asks for (0 to 1); by default it fits its content. */
  heightRatio?: number;
  className?: string;
  children?: ReactNode;
}

export function BottomSheet({
  open,
  onOpenChange,
  title,
  heightRatio,
  className,
  children,
}: BottomSheetProps) {
  useBackLayer(open, () => onOpenChange(false));
  useToastsAboveSheet(open);
  const returnFocus = useFocusReturn(open);
  const height =
    heightRatio === undefined
      ? undefined
      : `calc((100dvh - var(--safe-top)) * ${Math.min(1, Math.max(0, heightRatio))})`;
  return (
    // The sheet takes the focus when it opens (itself, so no field's keyboard pops up) and gives it
    // back to what opened it; Tab stays inside while it is open.
    <Drawer.Root open={open} onOpenChange={onOpenChange} autoFocus>
      <Drawer.Portal>
        <Drawer.Overlay className="cl-sheet-overlay" />
        <Drawer.Content
          className={['cl-sheet', className ?? ''].filter(Boolean).join(' ')}
          style={height === undefined ? undefined : { height }}
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            (event.currentTarget as HTMLElement | null)?.focus({ preventScroll: true });
          }}
        >
          <Drawer.Handle className="cl-sheet__handle" />
          <Drawer.Title className="cl-visually-hidden">{title}</Drawer.Title>
          <div className="cl-sheet__body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Closes the sheet it is in. */
export const BottomSheetClose = Drawer.Close;
