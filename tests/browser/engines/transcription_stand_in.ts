import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRecording {
  readonly fileName: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  readonly model: string;
}

export interface TranscriptionStandIn {
  /** Base URL to give the reference server as CHENGLAN_ASR_BASE_URL. */
  readonly baseUrl: string;
  readonly received: ReceivedRecording[];
  close(): Promise<void>;
}

/**
 * A local stand-in for an OpenAI-compatible transcription service (POST /v1/audio/transcriptions,
 * multipart): no Chinese recognition model can be installed here, so it answers `text` for every
 * recording and keeps what it was sent for the test to look at.
 */
export async function startTranscriptionStandIn(text: string): Promise<TranscriptionStandIn> {
  const received: ReceivedRecording[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') {
          res.writeHead(404).end();
          return;
        }
        const form = await new Response(Buffer.concat(chunks), {
          headers: { 'content-type': req.headers['content-type'] ?? '' },
        }).formData();
        const file = form.get('file');
        if (!(file instanceof File)) {
          res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"no file"}');
          return;
        }
        received.push({
          fileName: file.name,
          type: file.type,
          bytes: new Uint8Array(await file.arrayBuffer()),
          model: String(form.get('model')),
        });
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }));
      })().catch(() => res.writeHead(500).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
