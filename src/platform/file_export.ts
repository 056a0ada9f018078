/** A file the app made for the user to keep (the export of their data). */
export interface ExportedFile {
  /** The name to save it under, without a folder. */
  readonly name: string;
  /** Its media type. */
  readonly type: string;
  readonly bytes: Uint8Array;
}

/**
 * Hands a file to the user: a download in a browser, the share sheet on Android (to keep it in
 * Files, a drive or a chat). Resolves `cancelled` when the user closed the sheet without choosing.
 */
export interface FileExport {
  save(file: ExportedFile): Promise<'saved' | 'cancelled'>;
}
