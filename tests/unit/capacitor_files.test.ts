/*
 * Checks that `CapacitorFiles` behaves like an ordinary file system on top of a fake plugin, then
 * runs the real speech cache over it. The main difficulty is file times: a time that was set is
 * kept in an index file beside the files, and must follow each file through renames, writes and
 * deletes. Both the plugin and the speech cache read the test's `now`, so moving that variable
 * decides which file counts as older. The last test depends on all of this, since pruning goes by
 * last use.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SpeechAudioCache } from '../../src/features/chat/voice/speech_cache';
import { CapacitorFiles, timeIndexName } from '../../src/platform/capacitor/files';
import { joinPath } from '../../src/platform/files';
import { capacitorProxy, FakeFilesystem } from '../fakes/capacitor_plugins';

const START = Date.parse('2026-03-01T08:00:00Z');
const DAY_MS = 86_400_000;

/** Lets fire-and-forget deletions that only wait on the fake plugin run to their end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('CapacitorFiles over the filesystem plugin', () => {
  let now: number;
  let plugin: FakeFilesystem;
  let files: CapacitorFiles;
  let cache: string;

  beforeEach(async () => {
    now = START;
    // The plugin gets a function and not a value, so later changes to `now` reach the times it
    // gives to files.
    plugin = new FakeFilesystem(() => now);
    files = new CapacitorFiles(capacitorProxy(plugin));
    cache = await files.applicationCacheDirectory();
  });

  it('maps both directories onto the app cache directory as a plain absolute path', async () => {
    expect(cache).toBe(plugin.cacheRoot);
    expect(await files.temporaryDirectory()).toBe(plugin.cacheRoot);
  });

  it('writes, streams, copies, renames, lists and deletes like a file system', async () => {
    const dir = joinPath(cache, 'chenglan_speech_cache');
    // Two callers may create the same directory at once, and neither may fail because the other
    // came first.
    await Promise.all([files.createDirectory(dir), files.createDirectory(dir)]);
    const a = joinPath(dir, 'a.mp3');
    await files.write(a, Uint8Array.of(1, 2, 3));
    const sink = await files.openWrite(joinPath(dir, 'b.mp3'));
    await sink.write(Uint8Array.of(4, 5));
    // An empty chunk must neither fail nor disturb the file, so the result is still 4, 5, 6.
    await sink.write(new Uint8Array(0));
    await sink.write(Uint8Array.of(6));
    await sink.close();
    await files.copy(a, joinPath(dir, 'c.tmp'));
    await files.rename(joinPath(dir, 'c.tmp'), joinPath(dir, 'c.mp3'));

    expect(Array.from(await files.read(joinPath(dir, 'b.mp3')))).toEqual([4, 5, 6]);
    expect(await files.length(joinPath(dir, 'c.mp3'))).toBe(3);
    expect(await files.exists(joinPath(dir, 'c.tmp'))).toBe(false);
    // Listings carry full paths, so the directory and its slash are cut off. Sorting keeps the
    // test independent of the order in which the plugin lists files.
    expect((await files.list(dir)).map((e) => [e.path.slice(dir.length + 1), e.isFile]).sort()).toEqual([
      ['a.mp3', true],
      ['b.mp3', true],
      ['c.mp3', true],
    ]);
    await files.delete(a);
    expect(await files.exists(a)).toBe(false);
  });

  // Each operation must reject by itself. For `setLastModified` this matters because its time is
  // kept in an index, where an entry for a missing file could otherwise be written without any
  // error.
  it.each([
    ['read', (f: CapacitorFiles, p: string) => f.read(p)],
    ['length', (f: CapacitorFiles, p: string) => f.length(p)],
    ['delete', (f: CapacitorFiles, p: string) => f.delete(p)],
    ['lastModified', (f: CapacitorFiles, p: string) => f.lastModified(p)],
    ['setLastModified', (f: CapacitorFiles, p: string) => f.setLastModified(p, new Date(START))],
    ['copy', (f: CapacitorFiles, p: string) => f.copy(p, `${p}.copy`)],
    ['rename', (f: CapacitorFiles, p: string) => f.rename(p, `${p}.moved`)],
  ])('%s of a missing file fails', async (_name, operation) => {
    const missing = joinPath(cache, 'chenglan_voice_1.m4a');
    expect(await files.exists(missing)).toBe(false);
    await expect(operation(files, missing)).rejects.toThrow('File does not exist');
  });

  it('reads Base64 that the plugin breaks into lines', async () => {
    plugin.wrapBase64 = true;
    // 300 bytes make 400 Base64 characters, enough to be broken over several lines. The line
    // breaks have to be removed before decoding.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    await files.write(joinPath(cache, 'piece.mp3'), bytes);
    expect(await files.read(joinPath(cache, 'piece.mp3'))).toEqual(bytes);
  });

  describe('last-modified times', () => {
    // This lies 40 days before `START`, on 20 January 2026, so it can't be confused with a time
    // the fake file system hands out.
    const old = new Date(START - 40 * DAY_MS);

    it('keeps a set time across restarts of the app, and a fresh write gives the file time back', async () => {
      const path = joinPath(cache, 'x.mp3');
      await files.write(path, Uint8Array.of(1));
      await files.setLastModified(path, old);
      expect(await files.lastModified(path)).toEqual(old);

      // A new instance over the same plugin has no memory of the first, so the time must come from
      // the stored index.
      const reopened = new CapacitorFiles(capacitorProxy(plugin));
      expect(await reopened.lastModified(path)).toEqual(old);

      now = START + 5000;
      // Writing has to drop the kept time. Otherwise the new content would still look 40 days old.
      await reopened.write(path, Uint8Array.of(2));
      expect(await reopened.lastModified(path)).toEqual(new Date(START + 5000));
    });

    it('follows a rename, starts afresh on a copy and is forgotten on delete', async () => {
      const a = joinPath(cache, 'a.mp3');
      await files.write(a, Uint8Array.of(1));
      await files.setLastModified(a, old);
      now = START + 1000;
      // The copy is made before the rename because `a` no longer exists afterwards. It gets the
      // time of copying, START + 1000, while the renamed file keeps the old time.
      await files.copy(a, joinPath(cache, 'copy.mp3'));
      await files.rename(a, joinPath(cache, 'b.mp3'));

      expect(await files.lastModified(joinPath(cache, 'b.mp3'))).toEqual(old);
      expect(await files.lastModified(joinPath(cache, 'copy.mp3'))).toEqual(new Date(START + 1000));

      await files.delete(joinPath(cache, 'b.mp3'));
      now = START + 2000;
      // The same path is used again after the delete. An index entry left behind would give this
      // new file the old time.
      await files.write(joinPath(cache, 'b.mp3'), Uint8Array.of(3));
      expect(await files.lastModified(joinPath(cache, 'b.mp3'))).toEqual(new Date(START + 2000));
    });

    it('a rename onto a file with a kept time replaces that time', async () => {
      const target = joinPath(cache, 'target.mp3');
      await files.write(target, Uint8Array.of(1));
      await files.setLastModified(target, old);
      now = START + 3000;
      await files.write(joinPath(cache, 'fresh.tmp'), Uint8Array.of(2));
      await files.delete(target);
      // The source has no kept time, so the target must end up with none either and show the file
      // time of the fresh write, START + 3000.
      await files.rename(joinPath(cache, 'fresh.tmp'), target);
      expect(await files.lastModified(target)).toEqual(new Date(START + 3000));
    });

    it('drops the times of files the system removed once their directory is listed', async () => {
      const gone = joinPath(cache, 'gone.mp3');
      await files.write(gone, Uint8Array.of(1));
      await files.setLastModified(gone, old);
      // The file vanishes without a call to `delete`, so the index still holds its time until
      // `list` compares the two.
      plugin.removeBehindTheAppsBack(gone);
      await files.list(cache);
      // The index is read straight from the plugin, because a lookup through `files` could not
      // show whether the stale entry is still stored.
      const index = JSON.parse(
        new TextDecoder().decode(plugin.fileBytes(joinPath(cache, timeIndexName))),
      ) as object;
      expect(Object.keys(index)).not.toContain(gone);
    });

    it('an unreadable index falls back to the file system times', async () => {
      // The index is only an addition to the file times, so a damaged one must not make reading or
      // writing files fail.
      await plugin.writeFile({ path: joinPath(cache, timeIndexName), data: '{not json', encoding: 'utf8' });
      const path = joinPath(cache, 'y.mp3');
      await files.write(path, Uint8Array.of(1));
      expect(await files.lastModified(path)).toEqual(new Date(START));
    });
  });

  it('serves the speech cache: a hit refreshes the time, and pruning keeps the 80 most recently used', async () => {
    const clock = { now: () => new Date(now) };
    const speech = new SpeechAudioCache(files, clock);
    const merged = joinPath(cache, 'chenglan_tts_merged_1.mp3');
    const store = async (i: number) => {
      // The merged file is written anew for each store, so the test does not depend on whether
      // storing leaves it in place.
      await files.write(merged, Uint8Array.of(i, 1, 2));
      expect(await speech.storeSpeechAudioCache(merged, `第${i}句`)).not.toBeNull();
      // The next round moves `now` and stores again, so deletions started by this one have to
      // finish first.
      await settle();
    };
    for (let i = 0; i < 80; i += 1) {
      // One second between stores gives each entry its own time, so the order of age is never a
      // tie.
      now = START + i * 1000;
      await store(i);
    }
    // The oldest entry is used again, so the 81st store pushes out the second oldest instead.
    now = START + 100_000;
    // This hit moves sentence 0 from START to START + 100 s. Sentence 1, at START + 1 s, is now
    // the oldest and is the one that sentence 80 pushes out.
    expect(await speech.cachedSpeechAudioFile('第0句')).not.toBeNull();
    now = START + 101_000;
    await store(80);
    expect(await speech.cachedSpeechAudioFile('第0句')).not.toBeNull();
    expect(await speech.cachedSpeechAudioFile('第1句')).toBeNull();
    expect(await speech.cachedSpeechAudioFile('第80句')).not.toBeNull();
    const kept = await files.list(await speech.speechAudioCacheDirectory());
    expect(kept.filter((entry) => entry.path.endsWith('.mp3'))).toHaveLength(80);
  });
});
