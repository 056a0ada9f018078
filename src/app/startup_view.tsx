// The splash shown while the stored session is restored: brand fallback, the server's picture,
// a wash that keeps the text legible, and the texts with a progress circle.

import { useState } from 'react';
import type { AppStartupConfig } from '../core/startup_config';
import { ChenglanBackground, ChenglanBrandAvatar } from '../ui/app_ui';
import './startup_view.css';

export function _StartupFallback() {
  return (
    <ChenglanBackground className="cl-startup__fallback">
      <div className="cl-startup__avatar">
        <ChenglanBrandAvatar
          size={112}
          borderColor="rgba(197, 139, 50, 0.2)"
          borderWidth={1}
          shadows="0 6px 16px rgba(93, 65, 24, 0.051)"
        />
      </div>
    </ChenglanBackground>
  );
}

export function _StartupView({ config }: { config: AppStartupConfig }) {
  const showImage = config.enabled && config.imageUrl !== '';
  return (
    <div className="cl-startup" role="status" aria-busy="true" aria-label={config.title}>
      <_StartupFallback />
      {showImage && <StartupPicture key={config.imageUrl} url={config.imageUrl} />}
      <div className="cl-startup__wash" />
      <div className="cl-startup__text">
        <h1 className="cl-startup__title">{config.title}</h1>
        <p className="cl-startup__subtitle">{config.subtitle}</p>
        <span className="cl-spinner cl-startup__progress" aria-hidden="true" />
      </div>
    </div>
  );
}

function StartupPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img className="cl-startup__picture" src={url} alt="" decoding="sync" onError={() => setFailed(true)} />
  );
}
