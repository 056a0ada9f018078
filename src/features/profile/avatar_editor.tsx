// The avatar area at the top of the profile editor: the circle with its camera badge, and the
// "更换" / "默认" buttons.

import { Camera, ImageIcon, RotateCcw } from 'lucide-react';
import { useState } from 'react';
import { useAvatarImageUrl } from '../../ui/use_avatar_image_url';

/**
 * A round picture of an avatar text. No source: the `letter`, or the default picture without one;
 * a source that fails: the bare fill.
 */
export const AvatarCircle = function AvatarCircle({
  avatar,
  letter,
  className,
}: {
  avatar: string | null;
  letter: string | null;
  className?: string;
}) {
  const url = useAvatarImageUrl(avatar);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const defaultPicture = url === null && letter === null;
  return (
    <span
      className={['pf-avatar', defaultPicture ? 'cl-default-avatar' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
    >
      {url === null
        ? letter !== null && (
            <span className="pf-avatar__placeholder" aria-hidden="true">
              {letter}
            </span>
          )
        : failedUrl !== url && (
            <img
              className="pf-avatar__image"
              src={url}
              alt=""
              decoding="async"
              draggable={false}
              onError={() => setFailedUrl(url)}
            />
          )}
    </span>
  );
};

/** A small accent dot with a faint halo; decoration only. */
export const SoftStatusDot = function SoftStatusDot() {
  return <span className="pf-soft-dot" aria-hidden="true" />;
};

export const AvatarEditor = function AvatarEditor({
  avatar,
  letter,
  busy,
  onPick,
  onReset,
}: {
  avatar: string | null;
  /** What the circle shows without a picture, as on the profile page and in the chat. */
  letter: string | null;
  busy: boolean;
  onPick: () => void;
  onReset: () => void;
}) {
  return (
    <div className="pf-avatar-editor">
      <button
        type="button"
        className="pf-avatar-editor__circle"
        onClick={busy ? undefined : onPick}
        aria-label="更换头像"
        aria-busy={busy}
        data-busy={busy ? '' : undefined}
      >
        <AvatarCircle avatar={avatar} letter={letter} className="pf-avatar--editor" />
        <span className="pf-avatar-editor__badge" aria-hidden="true">
          {busy ? (
            <span className="cl-spinner pf-avatar-editor__spinner" />
          ) : (
            <Camera size={14} strokeWidth={2.2} />
          )}
        </span>
      </button>
      <div className="pf-avatar-editor__side">
        <div className="pf-avatar-editor__title">
          <span>头像</span>
          <SoftStatusDot />
        </div>
        <p className="pf-avatar-editor__note">用于对话页和个人资料展示，建议使用清晰正脸图。</p>
        <div className="pf-avatar-editor__actions">
          <button
            type="button"
            className="cl-button cl-button--outlined pf-small-button"
            onClick={busy ? undefined : onPick}
            aria-disabled={busy || undefined}
          >
            <ImageIcon size={16} aria-hidden="true" />
            更换
          </button>
          <button
            type="button"
            className="cl-button cl-button--text pf-small-button"
            onClick={busy ? undefined : onReset}
            aria-disabled={busy || undefined}
          >
            <RotateCcw size={16} aria-hidden="true" />
            默认
          </button>
        </div>
      </div>
    </div>
  );
};
