import type { ExportedFile, FileExport } from '../../src/platform/file_export';

/** Keeps what it was handed; `answer` is what the user does with the sheet. */
export class FakeFileExport implements FileExport {
  readonly saved: ExportedFile[] = [];
  answer: 'saved' | 'cancelled' = 'saved';
  failure: Error | null = null;

  async save(file: ExportedFile): Promise<'saved' | 'cancelled'> {
    if (this.failure) throw this.failure;
    this.saved.push(file);
    return this.answer;
  }
}
