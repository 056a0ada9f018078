/*
 * Checks how the browser's install offer is held for a later prompt. A fake window receives the
 * events, and an offer serves one prompt before it is gone. Being installed, or running
 * standalone, leaves nothing to offer.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebInstallPrompt } from '../../src/platform/web/install_prompt';

/**
 * A bare event target with the few window members given here. The media query matches just when it
 * mentions "standalone" and the page was made so.
 */
function page(displayStandalone = false): Window {
  return Object.assign(new EventTarget(), {
    matchMedia: (query: string) => ({ matches: displayStandalone && query.includes('standalone') }),
    navigator: {},
  }) as unknown as Window;
}

function offer(outcome: 'accepted' | 'dismissed') {
  // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false.
  return Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(async () => {}),
    userChoice: Promise.resolve({ outcome }),
  });
}

describe('WebInstallPrompt', () => {
  it("keeps the browser's offer for one prompt and reports its outcome", async () => {
    const target = page();
    const install = new WebInstallPrompt(target);
    const changes = vi.fn();
    install.subscribe(changes);
    expect(install.isAvailable()).toBe(false);
    expect(await install.prompt()).toBe('unavailable');

    const first = offer('dismissed');
    target.dispatchEvent(first);
    // The browser's own install bar stays away; the profile page offers it instead.
    expect(first.defaultPrevented).toBe(true);
    expect(install.isAvailable()).toBe(true);
    expect(await install.prompt()).toBe('dismissed');
    expect(first.prompt).toHaveBeenCalledTimes(1);
    // An offer is used up even when the user dismisses it; another prompt needs a new event.
    expect(install.isAvailable()).toBe(false);
    expect(await install.prompt()).toBe('unavailable');

    const second = offer('accepted');
    target.dispatchEvent(second);
    expect(await install.prompt()).toBe('accepted');
    // Two offers each arrive and are used up, which makes four changes; prompts that find no offer
    // add none.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('offers nothing once installed, or when opened from the home screen', () => {
    const target = page();
    const install = new WebInstallPrompt(target);
    target.dispatchEvent(offer('accepted'));
    target.dispatchEvent(new Event('appinstalled'));
    // An offer arriving after installation is ignored as well, not just the one held before it.
    target.dispatchEvent(offer('accepted'));
    expect(install.isAvailable()).toBe(false);

    const standalone = page(true);
    const opened = new WebInstallPrompt(standalone);
    standalone.dispatchEvent(offer('accepted'));
    expect(opened.isAvailable()).toBe(false);
  });
});
