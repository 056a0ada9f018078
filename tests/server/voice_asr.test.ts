import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { base64 } from '@scure/base';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeSpeechRecognition } from '../../server/voice/recognizer';
import { isMp4Audio, isOggOpus, isWebmOpus } from '../../server/voice/recording';
import { RECORDING_MAX_BYTES } from '../../src/shared/limits';
import { sampleOggOpusRecording, sampleWebmOpusRecording } from '../../tools/check_server/samples';
import { startVoiceTestServer, type VoiceTestServer } from './voice_test_server';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** A small MPEG-4 audio file: an "ftyp" box, then an "mdat" box padded to the wanted size. */
function m4a(size = 2000, major = 'M4A ', compatible = ['M4A ', 'isom']): Uint8Array {
  const ftyp = [...u32(16 + 4 * compatible.length), ...ascii('ftyp'), ...ascii(major), 0, 0, 0, 0];
  for (const brand of compatible) ftyp.push(...ascii(brand));
  const bytes = new Uint8Array(size);
  bytes.set(ftyp);
  bytes.set([...u32(size - ftyp.length), ...ascii('mdat')], ftyp.length);
  for (let i = ftyp.length + 8; i < size; i++) bytes[i] = (i * 7) & 0xff;
  return bytes;
}

const wavHeader = Uint8Array.from([
  ...ascii('RIFF'),
  0,
  0,
  0,
  0,
  ...ascii('WAVEfmt '),
  ...new Array(2000).fill(0),
]);

describe('isMp4Audio', () => {
  it.each([
    ['an M4A file', m4a(), true],
    ['an isom file from a browser recorder', m4a(2000, 'isom', ['isom', 'iso2', 'mp41']), true],
    ['a 3GPP file from a phone recorder', m4a(2000, '3gp4', ['isom', '3gp4']), true],
    ['a QuickTime movie', m4a(2000, 'qt  ', ['qt  ']), false],
    ['a WAV file', wavHeader, false],
    ['an ftyp box and nothing else', m4a(2000).subarray(0, 24), false],
    ['too short', Uint8Array.from(ascii('....ftypM4A ')), false],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(isMp4Audio(bytes)).toBe(expected);
  });
});

describe('the Opus containers', () => {
  const ogg = sampleOggOpusRecording();
  const webm = sampleWebmOpusRecording();
  const vorbis = Uint8Array.from(ogg);
  vorbis.set([1, ...ascii('vorbis'), 0], 28);
  const matroska = Uint8Array.from(webm);
  matroska.set(ascii('mkv '), Buffer.from(webm).indexOf('webm'));
  it.each([
    ['Ogg Opus', ogg, true, false],
    ['WebM Opus', webm, false, true],
    ['Ogg Vorbis', vorbis, false, false],
    ['Matroska that is not WebM', matroska, false, false],
    ['M4A', m4a(), false, false],
    ['the first Ogg page only', ogg.subarray(0, 40), false, false],
  ])('%s: Ogg %s, WebM %s', (_name, bytes, oggExpected, webmExpected) => {
    expect(isOggOpus(bytes)).toBe(oggExpected);
    expect(isWebmOpus(bytes)).toBe(webmExpected);
  });
});

describe('the start line on recognition', () => {
  it.each([
    [{}, /^speech recognition: not configured \(set CHENGLAN_ASR_BASE_URL and CHENGLAN_ASR_MODEL\)$/],
    [{ asrBaseUrl: 'http://127.0.0.1:8000/v1' }, /not configured/],
    [
      { asrBaseUrl: 'https://user:secret@asr.example.com/v1?key=abc', asrModel: 'whisper-1' },
      /^speech recognition: https:\/\/asr\.example\.com, model whisper-1$/,
    ],
  ])('%j reads %s', (settings, expected) => {
    const line = describeSpeechRecognition(settings);
    expect(line).toMatch(expected);
    expect(line).not.toMatch(/secret|key=/);
  });
});

describe('POST /voice/asr without a configured recogniser', () => {
  let server: VoiceTestServer;

  beforeAll(async () => {
    server = await startVoiceTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['no audio', {}, 400, '录音内容为空，请重新录制'],
    ['text that is not Base64', { audio_base64: 'abc$', audio_format: 'm4a' }, 400, '录音数据格式不正确'],
    [
      'Base64 with line breaks',
      { audio_base64: 'AAAA\nAAAA', audio_format: 'm4a' },
      400,
      '录音数据格式不正确',
    ],
    ['Base64 without padding', { audio_base64: 'AAA', audio_format: 'm4a' }, 400, '录音数据格式不正确'],
    [
      'bytes that are not MPEG-4',
      { audio_base64: base64.encode(wavHeader), audio_format: 'm4a' },
      400,
      '录音文件格式不正确，请重新录制',
    ],
    [
      'Ogg named but M4A sent',
      { audio_base64: base64.encode(m4a()), audio_format: 'ogg' },
      400,
      '录音文件格式不正确，请重新录制',
    ],
    [
      'WebM named but Ogg sent',
      { audio_base64: base64.encode(sampleOggOpusRecording()), audio_format: 'webm' },
      400,
      '录音文件格式不正确，请重新录制',
    ],
    [
      'Ogg Opus named and sent',
      { audio_base64: base64.encode(sampleOggOpusRecording()), audio_format: 'ogg' },
      503,
      '语音识别服务未配置',
    ],
    [
      'a format other than m4a',
      { audio_base64: base64.encode(m4a()), audio_format: 'wav' },
      400,
      '不支持的录音格式，请使用 m4a 录音',
    ],
    [
      'one byte over 3 MiB',
      { audio_base64: base64.encode(m4a(RECORDING_MAX_BYTES + 1)), audio_format: 'm4a' },
      413,
      '录音太长，请控制在60秒以内',
    ],
    [
      'exactly 3 MiB',
      { audio_base64: base64.encode(m4a(RECORDING_MAX_BYTES)), audio_format: 'm4a' },
      503,
      '语音识别服务未配置',
    ],
    [
      'a valid recording',
      { audio_base64: base64.encode(m4a()), audio_format: 'm4a' },
      503,
      '语音识别服务未配置',
    ],
  ])('%s: %i %s', async (_name, body, status, message) => {
    const answer = await server.post('/voice/asr', body);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ success: false, message });
    if (status === 503) expect(answer.json.code).toBe('asr_not_configured');
    if ((body as { audio_format?: string }).audio_format === 'webm')
      expect(answer.json.code).toBe('asr_audio_not_opus');
  });

  it('needs a signed-in caller', async () => {
    const { status } = await server.post('/voice/asr', { audio_base64: base64.encode(m4a()) }, null);
    expect(status).toBe(401);
  });
});

interface ProviderRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

describe('POST /voice/asr with an OpenAI-compatible provider', () => {
  let provider: http.Server;
  let server: VoiceTestServer;
  const received: ProviderRequest[] = [];
  let answer: (res: http.ServerResponse) => void;

  beforeAll(async () => {
    provider = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        received.push({
          method: req.method!,
          url: req.url!,
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        answer(res);
      });
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const { port } = provider.address() as AddressInfo;
    server = await startVoiceTestServer({
      CHENGLAN_ASR_BASE_URL: `http://127.0.0.1:${port}/v1/`,
      CHENGLAN_ASR_MODEL: 'whisper-test',
      CHENGLAN_ASR_API_KEY: 'sk-test-key',
    });
  });
  afterEach(() => {
    received.length = 0;
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => provider.close(resolve));
  });

  it('says in /config that speech is recognised here', async () => {
    const config = await server.app.inject({ method: 'GET', url: '/api/app/v1/config' });
    expect(config.json()).toMatchObject({ data: { asr_available: true } });
  });

  it('posts the recording as multipart with the model and a bearer key, and answers the trimmed text', async () => {
    answer = (res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"  你好，澄岚 "}');
    const recording = m4a(5000);
    const { status, json } = await server.post('/voice/asr', {
      audio_base64: base64.encode(recording),
      audio_format: 'm4a',
    });
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: true, data: { text: '你好，澄岚' } });

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/audio/transcriptions');
    expect(request.headers.authorization).toBe('Bearer sk-test-key');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': request.headers['content-type']! },
    }).formData();
    expect(form.get('model')).toBe('whisper-test');
    const file = form.get('file') as File;
    expect(file.name).toBe('recording.m4a');
    expect(file.type).toBe('audio/mp4');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(recording);
  });

  it.each([
    ['ogg', sampleOggOpusRecording(), 'recording.ogg', 'audio/ogg'],
    ['webm', sampleWebmOpusRecording(), 'recording.webm', 'audio/webm'],
  ])(
    'hands an Opus recording in %s on with its own file name and type',
    async (format, recording, name, type) => {
      answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"你好"}');
      const { status, json } = await server.post('/voice/asr', {
        audio_base64: base64.encode(recording),
        audio_format: format,
      });
      expect(status).toBe(200);
      expect(json).toMatchObject({ success: true, data: { text: '你好' } });
      const [request] = received;
      const form = await new Response(new Uint8Array(request.body), {
        headers: { 'content-type': request.headers['content-type']! },
      }).formData();
      const file = form.get('file') as File;
      expect([file.name, file.type]).toEqual([name, type]);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(recording);
    },
  );

  it.each([
    ['an error status', (res: http.ServerResponse) => res.writeHead(500).end('{"error":"boom"}')],
    ['an answer that is not JSON', (res: http.ServerResponse) => res.writeHead(200).end('<html>')],
    ['an answer without text', (res: http.ServerResponse) => res.writeHead(200).end('{"result":"x"}')],
    ['a dropped connection', (res: http.ServerResponse) => res.socket?.destroy()],
  ])('turns %s into 502', async (_name, reply) => {
    answer = reply;
    const { status, json } = await server.post('/voice/asr', {
      audio_base64: base64.encode(m4a()),
      audio_format: 'm4a',
    });
    expect(status).toBe(502);
    expect(json).toMatchObject({
      success: false,
      message: '语音识别服务暂时不可用，请稍后重试',
      code: 'asr_failed',
    });
  });
});
