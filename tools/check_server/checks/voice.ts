// Speech: synthesis of the texts the app reads aloud, and recognition of a recording.
import { base64 } from '@scure/base';
import { ApiException } from '../../../src/core/api_client';
import { decodeSpeechAudio, speechAudioExtension } from '../../../src/features/chat/voice/speech_prefetcher';
import { VoiceRepository } from '../../../src/features/chat/voice/voice_repository';
import type { RecordingFormat } from '../../../src/platform/recorder';
import { BREAKS, DEGRADES, NOTE } from '../findings';
import { analyseMp3, type Mp3Analysis } from '../../../src/shared/mp3_frames';
import { sampleOggOpusRecording, sampleRecording, sampleWebmOpusRecording } from '../samples';
import { ASR, type CheckRun, LONGEST_PIECE, SPEECH_TEXTS, TTS, quote } from '../run_context';

/**
 * Takes each text through request, base64 decoding and MP3 analysis, and finally compares the
 * formats of the answers. A failed request ends the whole check, comparison included, while
 * unusable audio only moves on to the next text.
 */
export async function checkSpeech(run: CheckRun): Promise<void> {
  const voice = new VoiceRepository(run._client);
  const analyses: Mp3Analysis[] = [];
  for (const text of SPEECH_TEXTS) {
    const what =
      text === LONGEST_PIECE
        ? `synthesising a piece of ${text.length} characters, the longest the app sends`
        : `synthesising ${quote(text)}`;
    run._step(what);
    const answer = await run._call(TTS, what, () => voice.synthesizeSpeech(text));
    if (!answer) return;
    const { audioFormat, audioBase64 } = answer.value;
    // A wrong label does not end the examination of this answer: the bytes are still decoded and
    // analysed, so label and content are reported independently.
    if (speechAudioExtension(audioFormat) !== 'mp3') {
      run._add(
        TTS,
        BREAKS,
        'audio',
        `"audio_format" is ${quote(audioFormat)}: the app joins only MP3 pieces, so a reply of several pieces would play only its first`,
      );
    }
    let bytes: Uint8Array;
    try {
      bytes = decodeSpeechAudio(audioBase64);
    } catch (error) {
      // The two causes are told apart by the exact error text 'empty audio' from
      // decodeSpeechAudio. Any other error is reported as malformed base64, so a change to that
      // text has to be made here too.
      run._add(
        TTS,
        BREAKS,
        'audio',
        `"audio_base64" holds ${error instanceof Error && error.message === 'empty audio' ? 'no audio' : 'malformed base64'}: the app shows "语音数据异常，请稍后重试"`,
      );
      continue;
    }
    const mp3 = analyseMp3(bytes);
    // notMp3 is null for usable audio and otherwise describes what the bytes are. The label is
    // quoted only if it claims MP3, because a different label has already been reported above.
    if (mp3.notMp3 !== null) {
      const labelled = speechAudioExtension(audioFormat) === 'mp3' ? ` labelled ${quote(audioFormat)}` : '';
      run._add(
        TTS,
        BREAKS,
        'audio',
        `the audio is ${mp3.notMp3}${labelled}, not MP3 frames after its ID3 tag: the app's joined file would not play`,
      );
      continue;
    }
    // Only audio that passed as MP3 is collected, so the comparison after the loop never sees the
    // answers skipped above. The findings that follow lower the quality but do not exclude the
    // answer.
    analyses.push(mp3);
    if (mp3.trailingBytes > 0) {
      run._add(
        TTS,
        DEGRADES,
        'audio',
        `${mp3.trailingBytes} bytes after the last whole MP3 frame: the app copies them into the joined file, where players may click or stop`,
      );
    }
    if (mp3.mixedFormats)
      run._add(TTS, DEGRADES, 'audio', 'the sample rate or channel count changes between frames');
    if (mp3.headerFrame) {
      run._add(
        TTS,
        NOTE,
        'audio',
        'the audio opens with a Xing/Info frame, which the joined file keeps at every join (a moment of silence, and a wrong length in some players)',
      );
    }
  }
  // Runs only when exactly two answers were usable; with one there is nothing to compare, and
  // three would not enter here either, so keep this in step with SPEECH_TEXTS. One answer at 24000
  // Hz and another at 44100 Hz, both with one channel, are reported as differing.
  if (analyses.length === 2) {
    const [a, b] = analyses;
    if (a.sampleRate !== b.sampleRate || a.channels !== b.channels) {
      run._add(
        TTS,
        DEGRADES,
        'audio',
        `two answers differ (${a.sampleRate} Hz × ${a.channels}, ${b.sampleRate} Hz × ${b.channels}): pieces joined into one file would play at the wrong speed`,
      );
    }
  }
}

/**
 * Built on first use and then kept on the run, so checkRecognition and the token probes send the
 * same bytes. Callers share one array and must not write to it.
 */
export function recordingSample(run: CheckRun): Uint8Array {
  run._recording ??= sampleRecording();
  return run._recording;
}

export async function checkRecognition(run: CheckRun): Promise<void> {
  run._step('recognising a short recording');
  run._report.ran(ASR);
  // Each sample is a function, so a recording is built only once its format is actually tried.
  const samples: Array<[RecordingFormat, string, () => Uint8Array]> = [
    ['m4a', 'a 3-second M4A recording of silence', () => recordingSample(run)],
    ['ogg', 'a 6-second Ogg Opus recording of silence', () => sampleOggOpusRecording()],
    ['webm', 'a 6-second WebM Opus recording of silence', () => sampleWebmOpusRecording()],
  ];
  for (const [format, what, sample] of samples) {
    // M4A is tried in every run; the two Opus formats only if run._opusFormats lists them.
    if (format !== 'm4a' && !run._opusFormats.includes(format)) continue;
    try {
      await new VoiceRepository(run._client).recognizeVoice(base64.encode(sample()), format);
    } catch (error) {
      // A 503 is taken as voice input being switched off as a whole, so the remaining formats are
      // not tried. It is a mere note when run._asrAvailable is already false. Any other failure
      // concerns one format, and the loop goes on.
      if (error instanceof ApiException && error.statusCode === 503) {
        run._add(
          ASR,
          run._asrAvailable ? DEGRADES : NOTE,
          'voice input',
          run._asrAvailable
            ? `voice input is not offered (HTTP 503) although /config does not say "asr_available": false: users record, then read "${error.message}"`
            : `voice input is not offered (HTTP 503, and /config says so): the voice button shows "${error.message}" at a touch`,
        );
        return;
      }
      run._add(ASR, DEGRADES, 'voice input', `recognising ${what}: ${run._describeFailure(error, ASR)}`);
      continue;
    }
    if (!run._asrAvailable) {
      run._add(
        ASR,
        NOTE,
        'voice input',
        `recognition answers, but /config says "asr_available": false: the app never offers voice input`,
      );
    }
    // Looks at the logged payload because the repository's result is not kept. Only an absent or
    // null "text" is reported; an empty string passes, which suits recordings of silence.
    const payload = run._lastPayload('POST', '/voice/asr');
    if (payload['text'] === undefined || payload['text'] === null) {
      run._add(
        ASR,
        NOTE,
        'voice input',
        `the answer to ${what} has no "text": the app reads it as nothing recognised`,
      );
    }
  }
}
