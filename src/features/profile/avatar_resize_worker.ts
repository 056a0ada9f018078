// A helper thread of the avatar worker: resizes one horizontal band of a large picture.
import { bicubicResizeBand, type ResizeBand } from './avatar';

export interface ResizeBandRequest {
  /**
   * Echoed in the reply, which is how the sender matches an answer to its band.
   */
  readonly id: number;
  /** Source rows [firstRow, firstRow + rowCount) as RGBA. */
  readonly rows: ArrayBuffer;
  readonly sourceWidth: number;
  readonly rowCount: number;
  readonly firstRow: number;
  /**
   * Height of the whole picture, not of `rows`: sample positions and edge handling are computed
   * from it.
   */
  readonly sourceHeight: number;
  readonly band: ResizeBand;
}

export type ResizeBandReply =
  | { readonly id: number; readonly ok: true; readonly pixels: ArrayBuffer }
  | { readonly id: number; readonly ok: false; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ResizeBandRequest>) => void) | null;
  postMessage(message: ResizeBandReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  try {
    const rows = { width: request.sourceWidth, height: request.rowCount, data: new Uint8Array(request.rows) };
    const out = bicubicResizeBand(rows, request.firstRow, request.sourceHeight, request.band);
    // The band's pixels fill a freshly allocated buffer from its start, so the whole buffer can be
    // handed over without a copy.
    const pixels = out.data.buffer as ArrayBuffer;
    scope.postMessage({ id: request.id, ok: true, pixels }, [pixels]);
  } catch (error) {
    // A failure is sent back as a reply, so the sender can resize the band itself instead of
    // waiting.
    scope.postMessage({
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
