// Puts the look and the text size chosen on this device (or the system's look) on <html> as
// data-look and data-text-size, which the theme's custom properties follow. index.html runs these
// functions' own source inline in its head (scripts/display_boot_script.ts), before the first paint
// and without a request, so each must stay self-contained: no imports, no names from outside its body.

export interface DisplayStorageKeys {
  readonly look: string;
  readonly textSize: string;
}

/**
 * Cookie names. The choice must be read synchronously before the first paint, so not from the
 * encrypted store; and not from localStorage either, whose first read waits on the browser's storage
 * (it held the splash's first paint back by 20 to 60 ms at 4× CPU), while the page's cookies are at
 * hand. The server reads neither.
 */
export const DISPLAY_STORAGE_KEYS: DisplayStorageKeys = {
  look: 'chenglan_look',
  textSize: 'chenglan_text_size',
};

export interface StoredDisplayChoice {
  readonly look: string | null;
  readonly textSize: string | null;
}

/** What is stored under `keys`; none for a default (nothing is stored then). */
export function readDisplayChoice(keys: DisplayStorageKeys): StoredDisplayChoice {
  let cookies = '';
  try {
    cookies = document.cookie;
  } catch {
    // A page without cookies (a sandboxed frame): the defaults.
  }
  const value = (name: string): string | null => {
    const found = new RegExp(`(?:^|;\\s*)${name}=([\\w-]*)`).exec(cookies);
    return found ? found[1]! : null;
  };
  return { look: value(keys.look), textSize: value(keys.textSize) };
}

/** Applies a choice (values other than the known ones count as the defaults). */
export function applyDisplayPreferences(choice: StoredDisplayChoice): void {
  const { look, textSize } = choice;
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
