// Shared presentation components of the one light theme. All stateless.

import type { CSSProperties, ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { brandImageSrc, brandImageSrcSet } from 'virtual:brand-image';
import './app_ui.css';

/** Page background: the vertical gradient, with the safe area applied (the top only when asked). */
export function ChenglanBackground({
  children,
  safeTop = false,
  className,
  as: Element = 'div',
}: {
  children?: ReactNode;
  safeTop?: boolean;
  className?: string;
  /** 'main' when the background holds the screen's main content. */
  as?: 'div' | 'main';
}) {
  const classes = ['cl-background', safeTop ? 'cl-background--safe-top' : '', className ?? ''].filter(
    Boolean,
  );
  return (
    <Element className={classes.join(' ')}>
      <div className="cl-background__content">{children}</div>
    </Element>
  );
}

/** A rounded panel; `padding` in logical pixels or any CSS padding. */
export function ChenglanSurface({
  children,
  padding = 16,
  shadow = false,
  className,
  style,
}: {
  children?: ReactNode;
  padding?: number | string;
  shadow?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  const classes = ['cl-surface', shadow ? 'cl-surface--shadow' : '', className ?? ''].filter(Boolean);
  return (
    <div className={classes.join(' ')} style={{ padding, ...style }}>
      {children}
    </div>
  );
}

/**
 * The brand picture in a circle, with a ring over its edge when `ring` is set. The shadow and the
 * ring's width and colour come from `className` (--brand-shadow, --brand-ring), so the page's own
 * splash in index.html draws the same look from the same stylesheet.
 */
export function ChenglanBrandAvatar({
  size,
  ring = false,
  className,
}: {
  size: number;
  ring?: boolean;
  className?: string;
}) {
  return (
    <div
      className={['cl-brand-avatar', className ?? ''].filter(Boolean).join(' ')}
      style={{ width: size, height: size }}
    >
      <img
        src={brandImageSrc}
        srcSet={brandImageSrcSet}
        sizes={`${size}px`}
        alt=""
        width={size}
        height={size}
        decoding="async"
        draggable={false}
      />
      {ring && <span className="cl-brand-avatar__ring" />}
    </div>
  );
}

export function ChenglanSectionLabel({ text }: { text: string }) {
  return <h2 className="cl-section-label">{text}</h2>;
}

/** One labelled row of a panel; tappable (with a chevron) when `onTap` is given. */
export function ChenglanListRow({
  icon,
  label,
  value,
  onTap,
  showDivider = false,
  danger = false,
}: {
  icon: ReactNode;
  label: string;
  value?: ReactNode;
  onTap?: () => void;
  showDivider?: boolean;
  danger?: boolean;
}) {
  const classes = [
    'cl-list-row',
    onTap ? 'cl-list-row--tappable' : '',
    showDivider ? 'cl-list-row--divider' : '',
    danger ? 'cl-list-row--danger' : '',
  ].filter(Boolean);
  const content = (
    <>
      <span className="cl-list-row__badge" aria-hidden="true">
        {icon}
      </span>
      <span className="cl-list-row__label">{label}</span>
      {/* The value and the chevron go to a line of their own together, never apart. */}
      <span className="cl-list-row__end">
        <span className="cl-list-row__value">{value}</span>
        {onTap && <ChevronRight className="cl-list-row__chevron" size={18} aria-hidden="true" />}
      </span>
    </>
  );
  if (onTap) {
    return (
      <button type="button" className={classes.join(' ')} onClick={onTap}>
        {content}
      </button>
    );
  }
  return <div className={classes.join(' ')}>{content}</div>;
}

export function ChenglanMutedNote({ text }: { text: string }) {
  return <p className="cl-muted-note">{text}</p>;
}
