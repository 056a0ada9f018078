/*
 * Checks the store of finished speech on the device: how a text becomes a file name, how a file
 * gets in and is found again, and which files are pruned. The file's modification time serves as
 * its time of last use, so lookups write it and pruning reads it. The tests set a clock variable
 * and file times by hand and work on real files in a new `NodeFiles` each time. Some deletions are
 * not finished when the call returns, so these tests wait for them with `until`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearSpeechAudioOnDevice,
  deleteTemporaryAudioFile,
  speechAudioCacheFileName,
  stableTextHash,
  SpeechAudioCache,
} from '../../../src/features/chat/voice/speech_cache';
import { NodeFiles } from '../../fakes/node_files';
import { until } from './until';

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_AGE_MS = 30 * DAY_MS;
const START = new Date('2026-03-01T08:00:00Z');

describe('cache names', () => {
  // The exact values are pinned because files from earlier runs are found by name: a different
  // hash would turn each of them into a miss.
  it.each([
    ['abc', '1a47e90b8305d953'],
    ['', '811c9dc5811c9dc5'],
  ])('hash of %j', (text, hash) => {
    expect(stableTextHash(text)).toBe(hash);
  });

  it('names a file after the text length and the hash of the keyed text', () => {
    // The 3 is the length of the text. The hash differs from that of plain 'abc' above, since more
    // than the text goes into it.
    expect(speechAudioCacheFileName('abc')).toBe('chenglan_tts_v2_3_48beb6630217d767.mp3');
    expect(speechAudioCacheFileName('你好')).toBe(speechAudioCacheFileName('你好'));
    // The length counts string units, not encoded bytes: 2 here, where UTF-8 would need 6.
    expect(speechAudioCacheFileName('你好')).toMatch(/^chenglan_tts_v2_2_[0-9a-f]{16}\.mp3$/);
  });
});

describe('SpeechAudioCache', () => {
  let files: NodeFiles;
  let now: Date;
  let cache: SpeechAudioCache;
  let source: string;

  beforeEach(async () => {
    files = new NodeFiles();
    now = START;
    // The clock reads the variable at each call, so a test moves time on by assigning `now`.
    cache = new SpeechAudioCache(files, { now: () => now });
    source = `${await files.temporaryDirectory()}/chenglan_tts_merged_1.mp3`;
    await files.write(source, new Uint8Array([1, 2, 3, 4]));
  });

  afterEach(() => files.dispose());

  const cacheDir = (): string => `${files.cachePath}/chenglan_speech_cache`;

  it('moves the file under the cache name and finds it again, refreshing its time', async () => {
    const stored = await cache.storeSpeechAudioCache(source, '你好');
    expect(stored).toBe(`${cacheDir()}/${speechAudioCacheFileName('你好')}`);
    // The file is moved, not copied, so the caller must not use the source path after a successful
    // store.
    expect(await files.exists(source)).toBe(false);
    now = new Date(START.getTime() + DAY_MS);
    expect(await cache.cachedSpeechAudioFile('你好')).toBe(stored);
    // The time comes from the injected clock, a day after the store, which shows that the lookup
    // itself wrote it.
    expect((await files.lastModified(stored!)).getTime()).toBe(now.getTime());
    expect(await cache.cachedSpeechAudioFile('别的')).toBeNull();
    expect(await files.names(cacheDir())).toEqual([speechAudioCacheFileName('你好')]);
  });

  it('replaces an existing file of the same text', async () => {
    await cache.storeSpeechAudioCache(source, '你好');
    const second = `${files.temporaryPath}/chenglan_tts_merged_2.mp3`;
    await files.write(second, new Uint8Array([9, 9]));
    const stored = await cache.storeSpeechAudioCache(second, '你好');
    expect(Array.from(await files.read(stored!))).toEqual([9, 9]);
  });

  it('deletes a zero-length file on lookup and counts it as a miss', async () => {
    // The lookup below names no voice and must still reach this file, so the default voice has to
    // be '502001'.
    const file = await cache.speechAudioCacheFile('空', '502001');
    await files.write(file, new Uint8Array(0));
    expect(await cache.cachedSpeechAudioFile('空')).toBeNull();
    await until(async () => !(await files.exists(file)));
  });

  // The extension decides, whatever its case, and an MP3 must also hold at least one byte. A
  // refusal is a null result, not an error.
  it.each([
    ['a WAV piece', 'chenglan_tts_1_0.wav', 4],
    ['an M4A piece', 'chenglan_tts_1_0.M4A', 4],
    ['an empty MP3', 'empty.mp3', 0],
  ])('does not store %s', async (_name, name, size) => {
    const path = `${files.temporaryPath}/${name}`;
    await files.write(path, new Uint8Array(size));
    expect(await cache.storeSpeechAudioCache(path, '你好')).toBeNull();
    expect(await files.names(cacheDir())).toEqual([]);
  });

  it('accepts an upper-case .MP3 extension', async () => {
    const path = `${files.temporaryPath}/PIECE.MP3`;
    await files.write(path, new Uint8Array([1]));
    expect(await cache.storeSpeechAudioCache(path, '大写')).not.toBeNull();
  });

  // Fills the cache with one-byte files for the texts 文本0, 文本1 and so on, last used `ageOf(i)`
  // milliseconds before `START`. It returns full paths, in index order. The time is set after the
  // write, because writing would reset it.
  async function seed(count: number, ageOf: (i: number) => number): Promise<string[]> {
    const names: string[] = [];
    await files.createDirectory(cacheDir());
    for (let i = 0; i < count; i += 1) {
      const path = `${cacheDir()}/${speechAudioCacheFileName(`文本${i}`)}`;
      await files.write(path, new Uint8Array([i]));
      await files.setLastModified(path, new Date(START.getTime() - ageOf(i)));
      names.push(path);
    }
    return names;
  }

  it('keeps the 80 most recently used of 81 files', async () => {
    const paths = await seed(81, (i) => (81 - i) * 60_000); // file 0 is the oldest
    await cache.cleanupSpeechAudioCache();
    await until(async () => !(await files.exists(paths[0])));
    expect((await files.names(cacheDir())).length).toBe(80);
  });

  it('keeps 80 files', async () => {
    await seed(80, (i) => i * 60_000);
    await cache.cleanupSpeechAudioCache();
    expect((await files.names(cacheDir())).length).toBe(80);
  });

  it('deletes a file last used 30 days and one second ago, whatever the count', async () => {
    // The age limit is exclusive: the file at exactly 30 days stays, and the one a second older
    // goes although only three files exist.
    const paths = await seed(3, (i) => [MAX_AGE_MS + 1000, MAX_AGE_MS, 0][i]);
    await cache.cleanupSpeechAudioCache();
    await until(async () => !(await files.exists(paths[0])));
    expect(await Promise.all(paths.map((p) => files.exists(p)))).toEqual([false, true, true]);
  });

  it('a hit moves a file to the front of the use order', async () => {
    const paths = await seed(81, (i) => (81 - i) * 60_000);
    // The hit sets file 0 to the current time. File 1, 80 minutes old, is now the oldest of the 81
    // and is the one to go.
    expect(await cache.cachedSpeechAudioFile('文本0')).toBe(paths[0]);
    await cache.cleanupSpeechAudioCache();
    await until(async () => !(await files.exists(paths[1])));
    expect(await files.exists(paths[0])).toBe(true);
  });

  it('never prunes names that do not end in .mp3', async () => {
    // Zero files: this call only creates the folder.
    await seed(0, () => 0);
    const leftover = `${cacheDir()}/x.mp3.tmp_123`;
    await files.write(leftover, new Uint8Array([1]));
    // At 60 days the file is far past the age limit, so only its name can be what keeps it.
    await files.setLastModified(leftover, new Date(START.getTime() - 2 * MAX_AGE_MS));
    await cache.cleanupSpeechAudioCache();
    expect(await files.exists(leftover)).toBe(true);
  });

  it('deleteTemporaryAudioFile swallows a missing file', async () => {
    await expect(
      deleteTemporaryAudioFile(files, `${files.temporaryPath}/missing.mp3`),
    ).resolves.toBeUndefined();
  });

  it('at sign-out deletes the whole cache and the temporary audio, and nothing else', async () => {
    await cache.storeSpeechAudioCache(source, '你好');
    const tmp = files.temporaryPath;
    // Pruning passes over such a leftover, but sign-out has to take it too.
    await files.write(`${cacheDir()}/x.mp3.tmp_123`, new Uint8Array([1]));
    // The first two names carry the app's prefixes for speech and recordings. The third stands for
    // files of others in the shared temporary folder.
    for (const name of ['chenglan_tts_17_0.mp3', 'chenglan_voice_17.m4a', 'other_app_file.bin']) {
      await files.write(`${tmp}/${name}`, new Uint8Array([1]));
    }
    await clearSpeechAudioOnDevice(files);
    expect(await files.names(cacheDir())).toEqual([]);
    expect(await files.names(tmp)).toEqual(['other_app_file.bin']);
    // An empty or missing cache is no failure.
    await expect(clearSpeechAudioOnDevice(files)).resolves.toBeUndefined();
  });
});
