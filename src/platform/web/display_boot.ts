// Puts the look and the text size chosen on this device (or the system's look) on <html> as
// data-look and data-text-size, which the theme's custom properties follow. index.html runs this
// function's own source inline in its head (scripts/display_boot_script.ts), before the first paint
// and without a request, so it must stay self-contained: no imports, no names from outside its body.

export interface DisplayStorageKeys {
  readonly look: string;
  readonly textSize: string;
}

/** localStorage keys: read synchronously before the first paint (the encrypted store cannot be). */
export const DISPLAY_STORAGE_KEYS: DisplayStorageKeys = {
  look: 'chenglan_look',
  textSize: 'chenglan_text_size',
};

/** Applies `given`, or else what is stored under `keys`. */
export function applyDisplayPreferences(
  keys: DisplayStorageKeys,
  given?: { readonly look: string; readonly textSize: string },
): void {
  let look: string | null = given ? given.look : null;
  let textSize: string | null = given ? given.textSize : null;
  if (!given) {
    try {
      look = localStorage.getItem(keys.look);
      textSize = localStorage.getItem(keys.textSize);
    } catch {
      // Storage refused by the browser's policy: the defaults.
    }
  }
  const chosen = look === 'light' || look === 'dark' ? look : null;
  const systemDark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  const root = document.documentElement;
  root.setAttribute('data-look', chosen ?? (systemDark ? 'dark' : 'light'));
  root.setAttribute('data-text-size', textSize === 'large' || textSize === 'x-large' ? textSize : 'standard');
  // The browser's own empty page, until the stylesheet paints, in the look to come.
  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', chosen ?? 'light dark');
  // Each look has its theme-color; a chosen look's applies whatever the system prefers.
  const metas = document.querySelectorAll('meta[name="theme-color"][data-look]');
  for (let i = 0; i < metas.length; i++) {
    const meta = metas[i]!;
    const own = meta.getAttribute('data-look');
    const media = chosen ? (own === chosen ? 'all' : 'not all') : `(prefers-color-scheme: ${own})`;
    meta.setAttribute('media', media);
  }
}
