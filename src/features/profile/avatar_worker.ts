// Prepares avatars off the page's thread, so decoding a large photo never freezes the page.
import { _prepareAvatarData } from './avatar';

export interface AvatarWorkerRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
}

export type AvatarWorkerReply =
  | { readonly id: number; readonly ok: true; readonly dataUrl: string }
  | { readonly id: number; readonly ok: false; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AvatarWorkerRequest>) => void) | null;
  postMessage(message: AvatarWorkerReply): void;
};

scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  _prepareAvatarData(new Uint8Array(bytes)).then(
    (dataUrl) => scope.postMessage({ id, ok: true, dataUrl }),
    (error: unknown) =>
      scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
