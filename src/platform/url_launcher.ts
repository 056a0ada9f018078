/** Opens web pages outside the app with the platform's default handler. */
export interface UrlLauncher {
  /** Resolves to false when the platform could not open the address. */
  open(url: string): Promise<boolean>;
}

/** Only plain web addresses ever leave the app; other schemes could start arbitrary handlers. */
export function isWebUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
