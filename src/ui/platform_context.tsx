// The platform bundle for components deep in the tree (sheets and dialogs need back navigation).

import { createContext, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';

/** What the components below need of the platform; the login screen's sheet has only this much. */
type SharedPlatform = Pick<Platform, 'backNavigation'>;

const PlatformContext = createContext<SharedPlatform | null>(null);

export function PlatformProvider({ platform, children }: { platform: SharedPlatform; children?: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/**
 * Makes a layer of whatever is drawn while `open` (a sheet, a dialog, a full-screen page such as the
 * profile editor): it takes one history entry, and the Android back button and the browser's back
 * call `onBack` (newest layer first) instead of leaving the page. `onBack` closes the layer or asks
 * first; the layer keeps its entry until `open` turns false.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const backNavigation = useContext(PlatformContext)?.backNavigation;
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  // In the commit that opens or closes it, so a back right after is already the layer's.
  useLayoutEffect(() => {
    if (!open || !backNavigation) return;
    return backNavigation.push(() => latest.current());
  }, [open, backNavigation]);
}
