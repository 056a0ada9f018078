/*
 * Registers two endpoints: one turns text into speech, the other a recording into text. The body
 * schemas turn away badly shaped requests first; the handlers then check the values themselves,
 * and only input that passes reaches the shared synthesis or recognition service. Refused input
 * and known service failures leave as a Refusal carrying a status, a message for the user and a
 * code. Both handlers hand the service the caller and clientGone(reply) with the work.
 */
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { decodeStrictBase64 } from '../shared/text';
import { clientGone, ok, workCaller, type ServerContext } from '../http/context';
import { Refusal, refusals } from '../http/refusal';
import { RecognitionFailure } from '../voice/recognizer';
import { MAX_RECORDING_BASE64_LENGTH, RECORDING_CONTAINERS, recordingFormatOf } from '../voice/recording';
import { DEFAULT_VOICE_TYPE, VOICES } from '../voice/voices';
import { SynthesisBusyError } from '../voice/worker_pool';
import { RECORDING_MAX_BYTES, SPEECH_PIECE_MAX_LENGTH } from '../../src/shared/limits';
import type { recognisedAnswer, speechAnswer } from './answers';

/**
 * Spread into the field and the whole body, so a missing text gets the same message and code as
 * the handler's own refusal of a blank one.
 */
const noText = refusals({ '*': { message: '朗读内容不能为空', code: 'tts_text_empty' } });
const noAudio = refusals({ '*': { message: '录音内容为空，请重新录制', code: 'asr_audio_missing' } });
/**
 * voice_type has no such list: a value of another type passes the schema and ends as the default
 * voice.
 */
const text = ['string', 'number', 'boolean'];

// Read leniently, as before schemas: anything but an object reads as {}, a text field that is not
// text as "", and numbers and booleans count as their text.
export const ttsBody = Type.Unsafe<{ text?: unknown; voice_type?: unknown }>({
  type: 'object',
  required: ['text'],
  properties: {
    text: {
      type: text,
      description: `Trimmed; at most ${SPEECH_PIECE_MAX_LENGTH} UTF-16 units, not empty`,
      ...noText,
    },
    voice_type: {
      description: `A voice /config lists in tts_voices (the reference server's own: ${Object.keys(VOICES).join(', ')}); ${DEFAULT_VOICE_TYPE} when left out, empty or not text`,
      examples: [DEFAULT_VOICE_TYPE],
    },
  },
  ...noText,
});

/**
 * Excess length has its own 413; other faults of the audio field share the missing-recording
 * answer.
 */
export const asrBody = Type.Unsafe<{ audio_base64?: string; audio_format?: unknown }>({
  type: 'object',
  required: ['audio_base64'],
  properties: {
    audio_base64: {
      type: 'string',
      contentEncoding: 'base64',
      // Ajv counts code points; the handler counts UTF-16 units as well.
      maxLength: MAX_RECORDING_BASE64_LENGTH,
      description: `Strict Base64 of at most ${RECORDING_MAX_BYTES} bytes`,
      ...refusals({
        maxLength: { status: 413, message: '录音太长，请控制在60秒以内', code: 'asr_audio_too_large' },
        '*': noAudio['x-refusal']['*']!,
      }),
    },
    audio_format: {
      description:
        'm4a (AAC-LC in MPEG-4; the default, also when left out, empty or not text), or, where /config lists them in asr_formats, ogg or webm (Opus in that container). The bytes must match the format named.',
      examples: ['m4a', 'ogg', 'webm'],
    },
  },
  ...noAudio,
});

/** Text fields are read leniently: numbers and booleans count as their text. */
function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Null, objects and arrays end here, while 42 gives "42" and false gives "false".
  return '';
}

/**
 * The deadline is on the performance.now() clock, not Date. With a start at 1000 and a delay of
 * 500, work done at 1200 waits 300 more; work done at 1700 waits not at all.
 */
function waitUntil(deadline: number): Promise<void> {
  const remaining = deadline - performance.now();
  return remaining > 0 ? new Promise((resolve) => setTimeout(resolve, remaining)) : Promise.resolve();
}

export function registerVoiceRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { synthesis: voices, recognition } = ctx.services;
  const ttsDelayMs = ctx.settings.ttsDelayMs;

  app.post('/voice/tts', { schema: { body: ttsBody } }, async (request, reply) => {
    const startedAt = performance.now();
    const body = request.body;
    // Trimmed before both checks, so spaces alone count as empty and outer spaces do not use up
    // the limit.
    const text = textField(body.text).trim();
    if (text === '') throw new Refusal(400, '朗读内容不能为空', 'tts_text_empty');
    if (text.length > SPEECH_PIECE_MAX_LENGTH) {
      throw new Refusal(400, `朗读内容不能超过${SPEECH_PIECE_MAX_LENGTH}个字符`, 'tts_text_too_long');
    }
    // `||` rather than `??`, because textField answers "" and not undefined for a value left out.
    const voiceType = textField(body.voice_type).trim() || DEFAULT_VOICE_TYPE;
    if (!voices.has(voiceType)) throw new Refusal(400, '不支持的音色', 'tts_voice_unsupported');

    let audio: Uint8Array;
    try {
      audio = await voices.synthesize(
        text,
        voiceType,
        workCaller(ctx, request),
        clientGone(reply),
        (reason) => request.log.warn({ reason, voiceType }, 'speech endpoint failed: espeak-ng stands in'),
      );
    } catch (error) {
      // Must come first: the end of this block would turn a Refusal into a plain 500.
      if (error instanceof Refusal) throw error;
      if (error instanceof SynthesisBusyError) {
        throw new Refusal(503, '语音合成繁忙，请稍后重试', 'tts_busy');
      }
      request.log.error({ err: error }, 'speech synthesis failed');
      throw new Refusal(500, '语音合成失败，请稍后重试', 'tts_failed');
    }
    // A development knob: no answer leaves before this much time has passed since the request came in.
    if (ttsDelayMs > 0) await waitUntil(startedAt + ttsDelayMs);
    // The offset and length matter: the array may be a view of part of a larger buffer, and
    // audio.buffer alone would encode all of it.
    return ok({
      audio_base64: Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength).toString('base64'),
      audio_format: 'mp3',
      voice_type: voiceType,
      request_id: randomUUID(),
    } satisfies Static<typeof speechAnswer>);
  });

  app.post('/voice/asr', { schema: { body: asrBody } }, async (request, reply) => {
    const body = request.body;
    const encoded = body.audio_base64 ?? '';
    if (encoded === '') throw new Refusal(400, '录音内容为空，请重新录制', 'asr_audio_missing');
    // Checked before decoding, so an overlong string costs no decoding.
    if (encoded.length > MAX_RECORDING_BASE64_LENGTH) {
      throw new Refusal(413, '录音太长，请控制在60秒以内', 'asr_audio_too_large');
    }
    const format = recordingFormatOf(textField(body.audio_format));
    if (format === null) {
      throw new Refusal(400, '不支持的录音格式，请使用 m4a 录音', 'asr_format_unsupported');
    }
    const audio = decodeStrictBase64(encoded);
    if (audio === null) throw new Refusal(400, '录音数据格式不正确', 'asr_audio_invalid_base64');
    // Padding makes the encoded length an inexact measure: the last four characters carry one, two
    // or three bytes. The decoded size is therefore checked too.
    if (audio.length > RECORDING_MAX_BYTES) {
      throw new Refusal(413, '录音太长，请控制在60秒以内', 'asr_audio_too_large');
    }
    // The bytes must fit the named container; ogg and webm share one refusal code.
    if (!RECORDING_CONTAINERS[format].matches(audio)) {
      throw new Refusal(
        400,
        '录音文件格式不正确，请重新录制',
        format === 'm4a' ? 'asr_audio_not_mp4' : 'asr_audio_not_opus',
      );
    }
    // Comes after the input checks, so a bad recording gets its 4xx even where recognition is not
    // configured.
    if (!recognition) throw new Refusal(503, '语音识别服务未配置', 'asr_not_configured');

    let text: string;
    try {
      text = await recognition.recognize(workCaller(ctx, request), audio, format, clientGone(reply));
    } catch (error) {
      // The reason goes to the log only; the user gets a 502 whose code tells a timeout from other
      // failures.
      if (error instanceof RecognitionFailure) {
        request.log.warn({ reason: error.message }, 'speech recognition failed');
        throw error.timedOut
          ? new Refusal(502, '语音识别超时，请稍后重试', 'asr_timeout')
          : new Refusal(502, '语音识别服务暂时不可用，请稍后重试', 'asr_failed');
      }
      // Unlike in synthesis, other errors pass on unchanged, a Refusal among them.
      throw error;
    }
    return ok({
      text,
      provider: recognition.provider,
      request_id: randomUUID(),
    } satisfies Static<typeof recognisedAnswer>);
  });
}
