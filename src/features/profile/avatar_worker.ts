// Prepares avatars off the page's thread, so decoding a large photo never freezes the page. The
// resize of a large picture is shared with helper threads, band by band.
import {
  bicubicResize,
  bicubicResizeBand,
  prepareAvatarData,
  sourceRowsOf,
  warmUpAvatarCodec,
  type AvatarResizer,
  type ResizeBand,
  type RgbaBitmap,
} from './avatar';
import type { ResizeBandReply, ResizeBandRequest } from './avatar_resize_worker';

export type AvatarWorkerRequest =
  | { readonly kind: 'prepare'; readonly id: number; readonly bytes: ArrayBuffer }
  /** Start the helpers and load the encoder before the first picture arrives. */
  | { readonly kind: 'warmUp' };

export type AvatarWorkerReply =
  | { readonly id: number; readonly ok: true; readonly dataUrl: string }
  | { readonly id: number; readonly ok: false; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AvatarWorkerRequest>) => void) | null;
  postMessage(message: AvatarWorkerReply): void;
};

/** Below this side a picture is resized here alone: helpers would cost more than they save. */
const PARALLEL_MIN_SIDE = 1200;
const MAX_HELPERS = 3;

let helpers: Worker[] | null = null;
/**
 * One counter serves all helpers, so an id stays unique even when overlapping pictures use the
 * same helper.
 */
let nextBandId = 1;

/**
 * Creates the helpers on the first call and keeps them for later pictures. One core is left for
 * this thread: 8 cores give 3 helpers, 2 give 1, and 1 gives none. An empty pool is remembered
 * too, so a failed start is not repeated.
 */
function helperPool(): Worker[] {
  if (helpers !== null) return helpers;
  helpers = [];
  const cores = typeof navigator !== 'undefined' ? (navigator.hardwareConcurrency ?? 1) : 1;
  const count = Math.min(MAX_HELPERS, Math.max(0, cores - 1));
  if (typeof Worker === 'undefined') return helpers;
  try {
    for (let i = 0; i < count; i++) {
      helpers.push(new Worker(new URL('./avatar_resize_worker.ts', import.meta.url), { type: 'module' }));
    }
  } catch {
    // A partly built pool is dropped whole, and callers then resize on this thread.
    for (const helper of helpers) helper.terminate();
    helpers = [];
  }
  return helpers;
}

/**
 * A view on the square's own memory, not a copy; `to` is exclusive.
 */
function rowsOf(square: RgbaBitmap, from: number, to: number): RgbaBitmap {
  const stride = square.width * 4;
  return { width: square.width, height: to - from, data: square.data.subarray(from * stride, to * stride) };
}

function resizeHere(square: RgbaBitmap, band: ResizeBand): RgbaBitmap {
  const { from, to } = sourceRowsOf(square.height, band);
  return bicubicResizeBand(rowsOf(square, from, to), from, square.height, band);
}

/** One band on a helper; if the helper fails, the band is resized here instead. */
function resizeOnHelper(helper: Worker, square: RgbaBitmap, band: ResizeBand): Promise<RgbaBitmap> {
  const { from, to } = sourceRowsOf(square.height, band);
  // The slice is needed because posting transfers the buffer and detaches it. Transferring the
  // square's own memory would take its pixels from the other bands and from the local fallback.
  const rows = rowsOf(square, from, to).data.slice().buffer;
  const id = nextBandId++;
  return new Promise<RgbaBitmap>((resolve) => {
    const done = (result: RgbaBitmap) => {
      helper.removeEventListener('message', onMessage);
      helper.removeEventListener('error', onError);
      resolve(result);
    };
    const onMessage = (event: MessageEvent<ResizeBandReply>) => {
      // Overlapping pictures can have several bands waiting on one helper, and each listener sees
      // every reply.
      if (event.data.id !== id) return;
      if (event.data.ok) {
        done({
          width: band.width,
          height: band.toRow - band.fromRow,
          data: new Uint8Array(event.data.pixels),
        });
      } else {
        done(resizeHere(square, band));
      }
    };
    // An error event carries no id, so every band still waiting on this helper falls back to this
    // thread.
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      done(resizeHere(square, band));
    };
    helper.addEventListener('message', onMessage);
    helper.addEventListener('error', onError);
    const request: ResizeBandRequest = {
      id,
      rows,
      sourceWidth: square.width,
      rowCount: to - from,
      firstRow: from,
      sourceHeight: square.height,
      band,
    };
    helper.postMessage(request, [rows]);
  });
}

/** Splits the result into horizontal bands: one resized here, the others on helper threads. */
const parallelResizer: AvatarResizer = async (square, width, height) => {
  const pool = square.height >= PARALLEL_MIN_SIDE ? helperPool() : [];
  if (pool.length === 0) return bicubicResize(square, width, height);
  const parts = pool.length + 1;
  const bands: ResizeBand[] = [];
  // Neighbouring bands compute their shared edge with the same expression, so no row is lost or
  // doubled. For 320 rows in 3 parts the edges are 0, 107, 213 and 320.
  for (let k = 0; k < parts; k++) {
    bands.push({
      width,
      height,
      fromRow: Math.round((k * height) / parts),
      toRow: Math.round(((k + 1) * height) / parts),
    });
  }
  // Helpers get their bands before the local one starts, since `resizeHere` blocks this thread
  // until it finishes. After the slice, `k` restarts at 0, so band k + 1 goes to helper k.
  const remote = bands.slice(1).map((band, k) => resizeOnHelper(pool[k]!, square, band));
  const local = resizeHere(square, bands[0]!);
  const pieces = [local, ...(await Promise.all(remote))];
  const out = new Uint8Array(width * height * 4);
  // Promise.all keeps the order of its input whichever helper finishes first, so piece k belongs
  // to band k.
  pieces.forEach((piece, k) => out.set(piece.data, bands[k]!.fromRow * width * 4));
  return { width, height, data: out };
};

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'warmUp') {
    helperPool();
    // A failed warm-up is ignored because `loadJimp` forgets a failed load, and the next picture
    // tries again.
    warmUpAvatarCodec().catch(() => {});
    return;
  }
  const { id, bytes } = request;
  // Passing undefined keeps the default decoder. Requests are not queued, so replies may come back
  // in a different order and are told apart by `id`.
  prepareAvatarData(new Uint8Array(bytes), undefined, parallelResizer).then(
    (dataUrl) => scope.postMessage({ id, ok: true, dataUrl }),
    (error: unknown) =>
      scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
