// The platform bundle for components deep in the tree (sheets and dialogs need back navigation).

import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';

/** What the components below need of the platform; the login screen's sheet has only this much. */
type SharedPlatform = Pick<Platform, 'backNavigation'>;

const PlatformContext = createContext<SharedPlatform | null>(null);

export function PlatformProvider({ platform, children }: { platform: SharedPlatform; children?: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/**
 * While `open`, the Android back button and the browser's back call `onBack` (newest layer first)
 * instead of leaving the page.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const backNavigation = useContext(PlatformContext)?.backNavigation;
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || !backNavigation) return;
    return backNavigation.push(() => latest.current());
  }, [open, backNavigation]);
}
