/** The system clipboard; only plain text is ever written. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
