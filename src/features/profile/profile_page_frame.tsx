// The frame of a page pushed over the profile tab: a modal dialog with its bar (back and title).
// Focus moves into it when it opens, as it would on a new screen, stays in it while it is open, and
// goes back to what opened it as soon as it closes (not when its slide ends).

import { FocusScope } from '@radix-ui/react-focus-scope';
import { ArrowLeft } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useFocusReturn } from '../../ui/use_focus_return';

export function ProfilePageFrame({
  title,
  open,
  onBack,
  children,
}: {
  title: string;
  /** False while it slides away. */
  open: boolean;
  onBack: () => void;
  /** What follows the bar: the page's body, and its dialogs. */
  children: ReactNode;
}) {
  const pageRef = useRef<HTMLDivElement>(null);
  const returnFocus = useFocusReturn(open);
  useEffect(() => {
    pageRef.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    if (!open) returnFocus();
  }, [open, returnFocus]);
  const titleId = `${useId()}-title`;
  return (
    <FocusScope
      asChild
      loop
      trapped={open}
      onMountAutoFocus={(event) => event.preventDefault()}
      onUnmountAutoFocus={(event) => event.preventDefault()}
    >
      <div
        ref={pageRef}
        className="pf-editor"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          // Escape leaves the page like back does; a sheet or dialog over it closes first on its own.
          if (event.key !== 'Escape' || event.defaultPrevented) return;
          if (!pageRef.current?.contains(event.target as Node)) return;
          event.preventDefault();
          onBack();
        }}
      >
        {/* Not a <header>: inside the dialog it is no banner of the page's own. */}
        <div className="pf-app-bar pf-app-bar--with-back">
          <button type="button" className="pf-icon-button" onClick={onBack} aria-label="返回" title="返回">
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
          <h1 className="pf-app-bar__title" id={titleId}>
            {title}
          </h1>
        </div>
        {children}
      </div>
    </FocusScope>
  );
}
