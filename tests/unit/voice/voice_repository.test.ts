/*
 * Drives the voice repository through a real `ApiClient` pointed at a local HTTP server, so a case
 * covers both the request that goes out and the object read from the answer. A server case sets
 * the answer with `server.reply`, calls the repository, then looks at the result, at
 * `server.lastRequest`, or at both. One server and one repository serve the whole first block, so
 * a case must set its own reply before it calls. The second block needs no server: it feeds plain
 * objects to the `fromJson` readers to pin their defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../../src/core/api_client';
import { SpeechSynthesisResult, VoiceRecognitionResult } from '../../../src/features/chat/voice/voice_models';
import { VoiceRepository } from '../../../src/features/chat/voice/voice_repository';
import { LocalHttpServer } from '../../fakes/local_http_server';

describe('VoiceRepository', () => {
  let server: LocalHttpServer;
  let repository: VoiceRepository;

  beforeAll(async () => {
    server = await LocalHttpServer.start();
    repository = new VoiceRepository(new ApiClient({ baseUrl: server.baseUrl }));
  });
  afterAll(() => server.close());

  it('posts the recording as base64 with its format and reads the text', async () => {
    // The confidence goes out as the text '0.9' and is expected back as the number 0.9, so the
    // reader has to convert it.
    server.reply(200, { success: true, data: { text: '你好', confidence: '0.9', provider: 'x' } });
    const result = await repository.recognizeVoice('AAAA', 'm4a');
    expect(server.lastRequest.method).toBe('POST');
    expect(server.lastRequest.url).toBe('/api/app/v1/voice/asr');
    expect(JSON.parse(server.lastRequest.body)).toEqual({ audio_base64: 'AAAA', audio_format: 'm4a' });
    expect(result).toMatchObject({ text: '你好', confidence: 0.9, provider: 'x' });
    // No new reply is set here; the call relies on the one above still being served. The second
    // format shows that the argument is passed through, not fixed to m4a.
    await repository.recognizeVoice('AAAA', 'ogg');
    expect(JSON.parse(server.lastRequest.body)).toEqual({ audio_base64: 'AAAA', audio_format: 'ogg' });
  });

  // Columns are the name, `asr_available`, `asr_formats`, then the expected availability and
  // formats. Entries that are not strings drop out, so ['ogg', 3, null] leaves ['ogg'], and a bare
  // 'ogg' that is no list gives []. The text 'false' and the number 0 both count as off.
  it.each<[string, unknown, unknown, boolean, string[]]>([
    ['a list', undefined, ['m4a', 'ogg', 'webm'], true, ['m4a', 'ogg', 'webm']],
    ['a list with other values', true, ['ogg', 3, null], true, ['ogg']],
    ['no list, recognition off', false, undefined, false, []],
    ['a text, recognition off as text', 'false', 'ogg', false, []],
    ['recognition as 0', 0, [], false, []],
  ])('reads what /config says of recognition: %s', async (_name, available, formats, open, expected) => {
    server.reply(200, {
      success: true,
      data: { startup_enabled: true, asr_available: available, asr_formats: formats },
    });
    expect(await repository.recognitionSupport()).toEqual({ available: open, formats: expected });
    expect(server.lastRequest.url).toBe('/api/app/v1/config');
  });

  it('posts a piece with the fixed voice and reads the audio; top-level fields count without "data"', async () => {
    // The voice comes back as the number 502001 but is expected as text, the form in which it was
    // sent.
    server.reply(200, { success: true, audio_base64: 'SUQz', audio_format: 'mp3', voice_type: 502001 });
    const result = await repository.synthesizeSpeech('你好。');
    expect(server.lastRequest.url).toBe('/api/app/v1/voice/tts');
    expect(JSON.parse(server.lastRequest.body)).toEqual({ text: '你好。', voice_type: '502001' });
    expect(result).toMatchObject({ audioBase64: 'SUQz', audioFormat: 'mp3', voiceType: '502001' });
  });

  it('passes refusals on as ApiException', async () => {
    server.reply(503, { success: false, message: '语音识别服务未配置', code: 'asr_unavailable' });
    await expect(repository.recognizeVoice('AAAA', 'm4a')).rejects.toEqual(
      new ApiException('语音识别服务未配置', 503, 'asr_unavailable'),
    );
  });
});

describe('voice records', () => {
  it.each([
    [{}, ''],
    [{ text: null }, ''],
    [{ text: 12 }, '12'],
  ])('VoiceRecognitionResult text of %j', (json, text) => {
    expect(VoiceRecognitionResult.fromJson(json).text).toBe(text);
  });

  it('ignores an unparsable confidence', () => {
    // Null keeps "no usable confidence" apart from a real 0 and keeps NaN out of the result.
    expect(VoiceRecognitionResult.fromJson({ text: 'a', confidence: 'high' }).confidence).toBeNull();
  });

  it('SpeechSynthesisResult defaults', () => {
    // An explicit null format is treated like a missing one and falls back to mp3.
    expect(SpeechSynthesisResult.fromJson({ audio_format: null })).toMatchObject({
      audioBase64: '',
      audioFormat: 'mp3',
    });
  });
});
