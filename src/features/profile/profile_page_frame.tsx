// The frame of a page pushed over the profile tab: a modal dialog with its bar (back and title),
// taking the focus when it opens, as a new screen would.

import { ArrowLeft } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';

export function ProfilePageFrame({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  /** What follows the bar: the page's body, and its dialogs. */
  children: ReactNode;
}) {
  const pageRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    pageRef.current?.focus({ preventScroll: true });
  }, []);
  const titleId = `${useId()}-title`;
  return (
    <div
      ref={pageRef}
      className="pf-editor"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <header className="pf-app-bar pf-app-bar--with-back">
        <button type="button" className="pf-icon-button" onClick={onBack} aria-label="返回" title="返回">
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="pf-app-bar__title" id={titleId}>
          {title}
        </h1>
      </header>
      {children}
    </div>
  );
}
