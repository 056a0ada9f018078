// Runs avatar preparation in a module worker; falls back to the page's thread where workers are
// unavailable. Either way the same function produces the same bytes.
import type { AvatarWorkerReply, AvatarWorkerRequest } from './avatar_worker';

/** The preparation failed inside the worker (for example bytes that are not a picture). */
export class AvatarPreparationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AvatarPreparationError';
  }
}

interface Pending {
  readonly bytes: Uint8Array;
  resolve(dataUrl: string): void;
  reject(error: unknown): void;
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, Pending>();

async function prepareOnThisThread(bytes: Uint8Array): Promise<string> {
  const { prepareAvatarData } = await import('./avatar');
  return prepareAvatarData(bytes);
}

function startWorker(): Worker | null {
  if (worker) return worker;
  if (workerBroken || typeof Worker === 'undefined') return null;
  try {
    worker = new Worker(new URL('./avatar_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<AvatarWorkerReply>) => {
    const reply = event.data;
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.ok) entry.resolve(reply.dataUrl);
    else entry.reject(new AvatarPreparationError(reply.message));
  };
  worker.onerror = (event) => {
    // The worker script itself failed (not one picture): finish the waiting work here instead.
    event.preventDefault();
    worker?.terminate();
    worker = null;
    workerBroken = true;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) prepareOnThisThread(entry.bytes).then(entry.resolve, entry.reject);
  };
  return worker;
}

/**
 * Starts the worker, its helpers and the encoder while the user is still choosing a picture, so the
 * first picture costs no more than the next ones.
 */
export function warmUpAvatarWorker(): void {
  const request: AvatarWorkerRequest = { kind: 'warmUp' };
  startWorker()?.postMessage(request);
}

/** Picture file bytes → the avatar data URL, prepared off the page's thread where possible. */
export function prepareAvatarInWorker(bytes: Uint8Array): Promise<string> {
  const target = startWorker();
  if (!target) return prepareOnThisThread(bytes);
  return new Promise<string>((resolve, reject) => {
    const id = nextId++;
    // Keep a copy for the fallback; the worker gets its own buffer, transferred without copying.
    const transfer = bytes.slice().buffer;
    pending.set(id, { bytes, resolve, reject });
    const request: AvatarWorkerRequest = { kind: 'prepare', id, bytes: transfer };
    target.postMessage(request, [transfer]);
  });
}
