/*
 * Checks the stage between text and playback: pieces are requested in order with at most three
 * running, decoded, and written to files that a player awaits by index. A piece may be awaited
 * before it has been added; `finish` answers such waits with null, and `close` rejects them. The
 * tests answer requests by hand in a chosen order, and the `active` flag plays the part of a
 * playback that was stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../src/core/api_client';
import {
  AudioPlaybackCancelled,
  decodeSpeechAudio,
  speechAudioExtension,
  SpeechAudioPrefetcher,
  SpeechAudioFormatError,
} from '../../../src/features/chat/voice/speech_prefetcher';
import { SpeechSynthesisResult } from '../../../src/features/chat/voice/voice_models';
import { NodeFiles } from '../../fakes/node_files';
import { until } from './until';
import { ControlledSynthesizer } from '../../fakes/speech_synthesizer';

describe('speechAudioExtension', () => {
  // Case and an `audio/` prefix do not matter, and AAC is stored as m4a. Unknown or empty formats
  // fall back to mp3.
  it.each([
    ['mp3', 'mp3'],
    ['', 'mp3'],
    ['audio/wav', 'wav'],
    ['WAV', 'wav'],
    ['AAC', 'm4a'],
    ['audio/m4a', 'm4a'],
    ['ogg', 'mp3'],
  ])('%j gives %s', (format, extension) => {
    expect(speechAudioExtension(format)).toBe(extension);
  });

  it('defaults a missing format to mp3', () => {
    expect(SpeechSynthesisResult.fromJson({ audio_base64: 'AA==' }).audioFormat).toBe('mp3');
  });
});

describe('decodeSpeechAudio', () => {
  // The check is stricter than the platform's `atob`, which would accept missing padding and skip
  // the space.
  it.each([['not base64!'], ['AAA'], ['A A=='], ['']])('rejects %j as a format error', (text) => {
    expect(() => decodeSpeechAudio(text)).toThrow(SpeechAudioFormatError);
  });

  it('names an empty answer "empty audio"', () => {
    expect(() => decodeSpeechAudio('')).toThrow('empty audio');
  });
});

describe('SpeechAudioPrefetcher', () => {
  let files: NodeFiles;
  let synth: ControlledSynthesizer;
  let active: boolean;
  const clock = { now: () => new Date('2026-03-01T08:00:00Z') };

  beforeEach(async () => {
    files = new NodeFiles();
    await files.temporaryDirectory();
    synth = new ControlledSynthesizer();
    active = true;
  });
  afterEach(() => files.dispose());

  // Requests start in the constructor, so a test can answer right after this call. `active` is
  // read through a function, so a later change reaches a prefetcher that already runs.
  const create = (texts: string[]) =>
    new SpeechAudioPrefetcher(
      texts,
      files.temporaryPath,
      (text) => synth.synthesizeSpeech(text),
      () => active,
      files,
      clock,
    );

  it('requests one piece once', async () => {
    const prefetcher = create(['一']);
    synth.answer(0);
    await prefetcher.pending.get(0)!.pendingFile;
    // Piece 0 is done and a slot is free, yet asking again must not request it twice.
    prefetcher.fillQueue();
    expect(synth.requestedTexts).toEqual(['一']);
  });

  it('keeps three requests running and starts the next as each slot frees', async () => {
    const prefetcher = create(['0', '1', '2', '3', '4']);
    expect(synth.requestedTexts).toEqual(['0', '1', '2']);
    synth.answer(1);
    await prefetcher.pending.get(1)!.pendingFile;
    expect(synth.requestedTexts).toEqual(['0', '1', '2', '3']);
    // A failure frees its slot just like a success, so piece 4 starts; 2, 3 and 4 are then the
    // three running.
    synth.fail(0, new ApiException('忙'));
    await prefetcher.pending.get(0)!.pendingFile.catch(() => undefined);
    expect(synth.requestedTexts).toEqual(['0', '1', '2', '3', '4']);
    expect(prefetcher.inFlight).toBe(3);
  });

  it('takes pieces added while it runs, three at a time, and says when there are no more', async () => {
    const prefetcher = create(['0']);
    // Asked for before the piece exists; the wait has to survive until `add` brings it.
    const later = prefetcher.piece(3);
    prefetcher.add('1', '2', '3');
    // With 0 running there is room for two of the three new pieces.
    expect(synth.requestedTexts).toEqual(['0', '1', '2']);
    synth.answer(0);
    await prefetcher.piece(0);
    expect(synth.requestedTexts).toEqual(['0', '1', '2', '3']);
    // Pieces 1 and 2 are still open, so a later piece does not wait for earlier ones.
    synth.answer(3);
    expect(await later).toMatch(/_3\.mp3$/);
    const beyond = prefetcher.piece(4);
    prefetcher.finish();
    expect(await beyond).toBeNull();
    const closing = create([]);
    const closed = closing.piece(0);
    closing.close();
    await expect(closed).rejects.toBeInstanceOf(AudioPlaybackCancelled);
  });

  it('writes each piece to its own file named by time and index', async () => {
    const prefetcher = create(['0', '1']);
    synth.answer(1, Uint8Array.from([1, 2]), 'audio/wav');
    // Answered last but still file 0: the number in the name is the index in the text.
    synth.answer(0, Uint8Array.from([3]));
    const first = await prefetcher.pending.get(0)!.pendingFile;
    const second = await prefetcher.pending.get(1)!.pendingFile;
    // The digits are the fixed clock in milliseconds followed by three more.
    expect(first).toMatch(/\/chenglan_tts_1772352000000\d{3}_0\.mp3$/);
    expect(second).toMatch(/\/chenglan_tts_1772352000000\d{3}_1\.wav$/);
    expect(Array.from(await files.read(second))).toEqual([1, 2]);
  });

  it('fails a piece whose audio is missing with "empty audio"', async () => {
    const prefetcher = create(['0']);
    // A missing field must end like an empty string, as an error on this piece.
    synth.answerRaw(0, SpeechSynthesisResult.fromJson({}));
    await expect(prefetcher.pending.get(0)!.pendingFile).rejects.toThrow('empty audio');
  });

  it('after a stop starts nothing new and drops the answers in flight', async () => {
    const prefetcher = create(['0', '1', '2', '3', '4']);
    prefetcher.close();
    // The answers come after this, so both requests find their playback gone. Pieces 3 and 4 were
    // never requested.
    active = false;
    synth.answer(0);
    synth.answer(1);
    await expect(prefetcher.pending.get(0)!.pendingFile).rejects.toBeInstanceOf(AudioPlaybackCancelled);
    await expect(prefetcher.pending.get(1)!.pendingFile).rejects.toBeInstanceOf(AudioPlaybackCancelled);
    expect(synth.requestedTexts).toEqual(['0', '1', '2']);
    await until(async () => JSON.stringify(await files.names(files.temporaryPath)) === JSON.stringify([]));
  });

  it('a piece that turns stale while being written is removed', async () => {
    const prefetcher = create(['0']);
    // Bound before the override below replaces it; otherwise the new function would call itself.
    const write = files.write.bind(files);
    files.write = async (path, bytes) => {
      await write(path, bytes);
      // The flag falls after the bytes are on disk, so a check made only before writing would miss
      // it and leave the file behind.
      active = false;
    };
    synth.answer(0);
    await expect(prefetcher.pending.get(0)!.pendingFile).rejects.toBeInstanceOf(AudioPlaybackCancelled);
    await until(async () => JSON.stringify(await files.names(files.temporaryPath)) === JSON.stringify([]));
  });
});
