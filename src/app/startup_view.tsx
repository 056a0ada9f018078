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

/**
 * How long the page's own copy of the splash (in index.html) has been showing, so the entry motion
 * and the progress circle carry on instead of starting over when the app takes the splash over.
 */
function alreadyShownMs(): number {
  const shownAt = (globalThis as { __chenglanSplashShownAt?: number }).__chenglanSplashShownAt;
  return typeof shownAt === 'number' ? Math.max(0, performance.now() - shownAt) : 0;
}

function StartupView({ config }: { config: AppStartupConfig }) {
  const showImage = config.enabled && config.imageUrl !== '';
  // Read once: later configuration changes replace the texts without running the motion again.
  const [motionStyle] = useState(() => ({ animationDelay: `${-Math.round(alreadyShownMs())}ms` }));
  return (
    <div className="cl-startup" role="status" aria-busy="true" aria-label={config.title}>
      <_StartupFallback />
      {showImage && <StartupPicture key={config.imageUrl} url={config.imageUrl} />}
      <div className="cl-startup__wash" />
      <div className="cl-startup__text" style={motionStyle}>
        {/* elementtiming lets the start-up benchmark see when the splash text is painted. */}
        <h1 className="cl-startup__title" {...{ elementtiming: 'splash-title' }}>
          {config.title}
        </h1>
        <p className="cl-startup__subtitle">{config.subtitle}</p>
        <span className="cl-spinner cl-startup__progress" style={motionStyle} aria-hidden="true" />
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

/** The splash (its hook needs a capitalised name, hence the alias). */
export { StartupView as _StartupView };
