import type { ExportedFile, FileExport } from '../file_export';

/** The link's address is kept a while: some browsers read the file after the click has returned. */
const revokeAfterMs = 60_000;

/** A download of the file, as a link to it with the download attribute would start one. */
export class WebFileExport implements FileExport {
  async save(file: ExportedFile): Promise<'saved'> {
    // A copy the Blob owns: the bytes may be a view into a larger buffer.
    const url = URL.createObjectURL(new Blob([file.bytes.slice()], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
    }
    return 'saved';
  }
}
