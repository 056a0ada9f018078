import { base64 } from '@scure/base';
import { MPEGDecoder } from 'mpg123-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteLruCache, speechCacheKey } from '../../server/voice/speech_cache';
import { renderSpeechMp3 } from '../../server/voice/synthesis';
import { DEFAULT_VOICE_TYPE, VOICES } from '../../server/voice/voices';
import { readMp3FrameHeader } from '../../src/shared/mp3_frames';
import { LocalHttpServer } from '../fakes/local_http_server';
import { SpeechSynthesisService } from '../../server/voice/tts_service';
import { SynthesisPool } from '../../server/voice/worker_pool';
import { startVoiceTestServer, type VoiceTestServer } from './voice_test_server';

const SENTENCE = '你好，我是澄岚。今天天气很好。';

// MPEG-2 layer III (the 22050 Hz family) bit rates in kbit/s by index.
const MPEG2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

interface FrameWalk {
  readonly frames: number;
  readonly kbps: Set<number>;
  readonly channelModes: Set<number>;
}

/** Walks the MPEG frames from the first byte (no tag before them); every byte must belong to a frame. */
function walkFrames(bytes: Uint8Array): FrameWalk {
  const kbps = new Set<number>();
  const channelModes = new Set<number>();
  let offset = 0;
  let frames = 0;
  while (offset < bytes.length) {
    expect(bytes[offset]).toBe(0xff);
    expect(bytes[offset + 1] & 0xe0).toBe(0xe0);
    const version = (bytes[offset + 1] >> 3) & 0x03;
    const layer = (bytes[offset + 1] >> 1) & 0x03;
    expect(version).toBe(0b10); // MPEG-2
    expect(layer).toBe(0b01); // layer III
    const bitrate = MPEG2_L3_KBPS[bytes[offset + 2] >> 4];
    const sampleRate = [22050, 24000, 16000][(bytes[offset + 2] >> 2) & 0x03];
    const padding = (bytes[offset + 2] >> 1) & 0x01;
    kbps.add(bitrate);
    channelModes.add(bytes[offset + 3] >> 6);
    offset += Math.floor((72 * bitrate * 1000) / sampleRate) + padding;
    frames++;
  }
  expect(offset).toBe(bytes.length);
  return { frames, kbps, channelModes };
}

async function decode(bytes: Uint8Array) {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    return decoder.decode(bytes);
  } finally {
    decoder.free();
  }
}

describe('speech synthesis', () => {
  let mp3: Uint8Array;

  beforeAll(async () => {
    mp3 = await renderSpeechMp3(SENTENCE, DEFAULT_VOICE_TYPE);
  });

  it('is constant-bit-rate mono MPEG frames from its first byte: no ID3 tag for the app to strip', () => {
    const walk = walkFrames(mp3);
    expect(walk.frames).toBeGreaterThan(50);
    expect([...walk.kbps]).toHaveLength(1);
    const [kbps] = walk.kbps;
    expect(kbps).toBeGreaterThanOrEqual(48);
    expect(kbps).toBeLessThanOrEqual(64);
    expect([...walk.channelModes]).toEqual([0b11]); // single channel
  });

  it('decodes with a real decoder to audible speech of a plausible length', async () => {
    const decoded = await decode(mp3);
    expect(decoded.errors).toEqual([]);
    expect(decoded.sampleRate).toBe(22050);
    const seconds = decoded.samplesDecoded / decoded.sampleRate;
    // Fourteen syllables of Mandarin at a calm pace.
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(8);
    const left = decoded.channelData[0];
    let energy = 0;
    for (const sample of left) energy += sample * sample;
    expect(Math.sqrt(energy / left.length)).toBeGreaterThan(0.02);
  });

  it('every piece shares one sample rate, channel count and bit rate, so pieces can be joined', async () => {
    const other = await renderSpeechMp3('好的', DEFAULT_VOICE_TYPE);
    const a = walkFrames(mp3);
    const b = walkFrames(other);
    expect(b.kbps).toEqual(a.kbps);
    expect(b.channelModes).toEqual(a.channelModes);
    const rateBits = (bytes: Uint8Array) => bytes[2] & 0x0c;
    expect(rateBits(other)).toBe(rateBits(mp3));
  });
});

describe('synthesis cache', () => {
  const caller = { user: { id: 1, created_at: 0 }, address: '127.0.0.1' };

  it('answers a repeated text from the cache with identical bytes and renders concurrent twins once', async () => {
    let renders = 0;
    const service = new SpeechSynthesisService((text, voice) => {
      renders++;
      return renderSpeechMp3(text, voice);
    });
    const [first, twin] = await Promise.all([
      service.synthesize('再见', '502001', caller),
      service.synthesize('再见', '502001', caller),
    ]);
    expect(renders).toBe(1);
    expect(twin).toBe(first);
    const again = await service.synthesize('再见', '502001', caller);
    expect(renders).toBe(1);
    expect(again).toEqual(first);
  });

  it('keys by voice and text, and a failed rendering is retried', async () => {
    let calls = 0;
    const service = new SpeechSynthesisService(async (text, voice) => {
      calls++;
      if (calls === 1) throw new Error('engine failure');
      return new TextEncoder().encode(`${voice}:${text}`);
    });
    await expect(service.synthesize('a', 'v1', caller)).rejects.toThrow('engine failure');
    await service.synthesize('a', 'v1', caller);
    await service.synthesize('a', 'v2', caller);
    await service.synthesize('a', 'v1', caller);
    expect(calls).toBe(3);
    expect(speechCacheKey('v1', 'a')).not.toBe(speechCacheKey('v1a', ''));
  });

  it('evicts the least recently used entries beyond its byte bound', () => {
    const cache = new ByteLruCache(10);
    cache.set('a', new Uint8Array(4));
    cache.set('b', new Uint8Array(4));
    cache.get('a');
    cache.set('c', new Uint8Array(4));
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map((v) => v?.length)).toEqual([4, undefined, 4]);
    expect(cache.bytes).toBe(8);
    cache.set('huge', new Uint8Array(11));
    expect(cache.get('huge')).toBeUndefined();
  });
});

describe('synthesis worker pool', () => {
  const pool = new SynthesisPool({ size: 2 });
  afterAll(() => pool.close());

  it('renders in worker threads, a long text not holding up a short one', async () => {
    const finished: string[] = [];
    const long = pool.run('今天的风有点凉，出门记得多穿一件外套。'.repeat(15), '502001').then((audio) => {
      finished.push('long');
      return audio;
    });
    const short = pool.run('好的。', '502001').then((audio) => {
      finished.push('short');
      return audio;
    });
    const [longAudio, shortAudio] = await Promise.all([long, short]);
    expect(finished).toEqual(['short', 'long']);
    expect(longAudio.length).toBeGreaterThan(shortAudio.length);
    walkFrames(longAudio);
  });

  it('reports a failed rendering and keeps serving', async () => {
    await expect(pool.run('你好', 'no-such-voice')).rejects.toThrow('unknown voice type');
    expect((await pool.run('你好', '502001')).length).toBeGreaterThan(1000);
  });

  it('refuses work once closed', async () => {
    const closed = new SynthesisPool({ size: 1 });
    await closed.close();
    await expect(closed.run('你好', '502001')).rejects.toThrow('closed');
  });
});

describe('POST /voice/tts', () => {
  let server: VoiceTestServer;

  beforeAll(async () => {
    server = await startVoiceTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers standard Base64 MP3 with its format and voice type', async () => {
    const { status, json } = await server.post('/voice/tts', {
      text: `  ${SENTENCE} `,
      voice_type: '502001',
    });
    expect(status).toBe(200);
    expect(json.success).toBe(true);
    expect(json.data).toMatchObject({ audio_format: 'mp3', voice_type: '502001' });
    const bytes = base64.decode(json.data.audio_base64);
    walkFrames(bytes);
    const repeat = await server.post('/voice/tts', { text: SENTENCE, voice_type: '502001' });
    expect(repeat.json.data.audio_base64).toBe(json.data.audio_base64);
  });

  it.each([
    ['blank text', { text: ' \u3000\n', voice_type: '502001' }, '朗读内容不能为空'],
    ['no text', { voice_type: '502001' }, '朗读内容不能为空'],
    ['301 characters', { text: '好'.repeat(301), voice_type: '502001' }, '朗读内容不能超过300个字符'],
    ['an unknown voice', { text: '你好', voice_type: 'robot' }, '不支持的音色'],
  ])('refuses %s with 400', async (_name, body, message) => {
    const { status, json } = await server.post('/voice/tts', body);
    expect(status).toBe(400);
    expect(json).toMatchObject({ success: false, message });
  });

  it('accepts exactly 300 characters', async () => {
    const { status } = await server.post('/voice/tts', { text: '好'.repeat(300), voice_type: '502001' });
    expect(status).toBe(200);
  });

  it('needs a signed-in caller', async () => {
    const { status } = await server.post('/voice/tts', { text: '你好', voice_type: '502001' }, null);
    expect(status).toBe(401);
  });
});

/** The sample rate of an MP3's first frame. */
const rateOf = (bytes: Uint8Array) => readMp3FrameHeader(bytes, 0)!.sampleRate;

describe('voices', () => {
  let server: VoiceTestServer;

  beforeAll(async () => {
    server = await startVoiceTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('speaks in each of its espeak-ng voices, each its own way', async () => {
    const audio: string[] = [];
    for (const id of Object.keys(VOICES)) {
      const { status, json } = await server.post('/voice/tts', { text: SENTENCE, voice_type: id });
      expect(status).toBe(200);
      expect(json.data.voice_type).toBe(id);
      walkFrames(base64.decode(json.data.audio_base64));
      audio.push(json.data.audio_base64);
    }
    expect(audio.length).toBeGreaterThanOrEqual(2);
    expect(new Set(audio).size).toBe(audio.length);
  });
});

describe('a speech endpoint of better voices', () => {
  let endpoint: LocalHttpServer;
  let server: VoiceTestServer;
  let good: Uint8Array;

  /** An ID3v2 tag, then an Info frame (a header frame as LAME writes it), then the frames. */
  const tagged = (frames: Uint8Array) => {
    const header = readMp3FrameHeader(frames, 0)!;
    const info = new Uint8Array(header.length);
    info.set(frames.subarray(0, 4));
    info.set(new TextEncoder().encode('Info'), 13);
    const tag = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 5, 1, 2, 3, 4, 5]);
    return Uint8Array.from([...tag, ...info, ...frames]);
  };

  beforeAll(async () => {
    endpoint = await LocalHttpServer.start();
    good = await renderSpeechMp3('更好的声音', DEFAULT_VOICE_TYPE, 24_000);
    server = await startVoiceTestServer({
      CHENGLAN_TTS_BASE_URL: `http://127.0.0.1:${endpoint.port}/v1`,
      CHENGLAN_TTS_MODEL: 'tts-stand-in',
      CHENGLAN_TTS_VOICES: 'alloy:晴空,nova:星河',
      CHENGLAN_TTS_API_KEY: 'sk-speech',
    });
  });
  afterAll(async () => {
    await server.close();
    await endpoint.close();
  });

  it('lists its voices first in /config, the espeak-ng voices after them', async () => {
    const config = await server.app.inject({ method: 'GET', url: '/api/app/v1/config' });
    expect(config.json().data.tts_voices).toEqual([
      { id: 'alloy', name: '晴空' },
      { id: 'nova', name: '星河' },
      ...Object.entries(VOICES).map(([id, voice]) => ({ id, name: voice.name })),
    ]);
  });

  it('asks for MP3 and hands on its frames alone, without tags or a header frame', async () => {
    endpoint.reply(200, tagged(good), 'audio/mpeg');
    const { status, json } = await server.post('/voice/tts', { text: '第一句。', voice_type: 'alloy' });
    expect(status).toBe(200);
    expect(base64.decode(json.data.audio_base64)).toEqual(good);
    const request = endpoint.lastRequest;
    expect(request.url).toBe('/v1/audio/speech');
    expect(request.headers.authorization).toBe('Bearer sk-speech');
    expect(JSON.parse(request.body)).toEqual({
      model: 'tts-stand-in',
      input: '第一句。',
      voice: 'alloy',
      response_format: 'mp3',
    });
  });

  it.each([
    ['refuses', () => endpoint.reply(500, { error: 'overloaded' })],
    [
      'answers WAV',
      () =>
        endpoint.reply(
          200,
          Uint8Array.from([...'RIFF....WAVEfmt '].map((c) => c.charCodeAt(0))),
          'audio/wav',
        ),
    ],
    [
      'answers MP3 of two sample rates',
      () =>
        endpoint.handle(async (_req, res) => {
          const other = await renderSpeechMp3('好', DEFAULT_VOICE_TYPE);
          res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
          res.end(Buffer.from([...good, ...other]));
        }),
    ],
  ])('lets espeak-ng stand in, at the voice’s sample rate, when it %s', async (_case, arrange) => {
    arrange();
    const text = `第二句${_case}。`;
    const { status, json } = await server.post('/voice/tts', { text, voice_type: 'alloy' });
    expect(status).toBe(200);
    const audio = base64.decode(json.data.audio_base64);
    walkFrames(audio);
    expect(rateOf(audio)).toBe(24_000);
    // A stand-in is not kept as the voice's own: once the endpoint is back, it is asked again.
    endpoint.reply(200, good, 'audio/mpeg');
    const again = await server.post('/voice/tts', { text, voice_type: 'alloy' });
    expect(base64.decode(again.json.data.audio_base64)).toEqual(good);
  });
});
