// The splash shown while the stored session is restored: the background with the brand avatar, the
// server's picture over it, a wash that keeps the text legible, and the texts with a progress
// circle. Its first frame, with the default texts, is part of index.html and paints before any
// script has run; the root adopts that markup (hydration), so its entry motion runs on.

import { useState } from 'react';
import type { AppStartupConfig } from '../core/startup_config';
import { ChenglanBackground, ChenglanBrandAvatar } from '../ui/app_ui';
import './splash.css';

/** The title's paint is what the start-up figures call the splash's paint. */
const TITLE_TIMING = { elementtiming: 'splash-title' };

export function Splash({ config }: { config: AppStartupConfig }) {
  const picture = config.enabled ? config.imageUrl : '';
  // A picture that fails leaves the fallback.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="cl-startup" role="status" aria-busy="true" aria-label={config.title}>
      <ChenglanBackground className="cl-startup__fallback">
        <div className="cl-startup__avatar">
          <ChenglanBrandAvatar size={112} ring className="cl-startup__brand" />
        </div>
      </ChenglanBackground>
      {picture !== '' && picture !== failed && (
        // Decoded ahead by the restore, so it draws at once.
        <img
          key={picture}
          className="cl-startup__picture"
          src={picture}
          alt=""
          decoding="sync"
          onError={() => setFailed(picture)}
        />
      )}
      <div className="cl-startup__wash" />
      <div className="cl-startup__text">
        <h1 className="cl-startup__title" {...TITLE_TIMING}>
          {config.title}
        </h1>
        <p className="cl-startup__subtitle">{config.subtitle}</p>
        <span className="cl-spinner cl-startup__progress" aria-hidden="true" />
      </div>
    </div>
  );
}
