/*
 * Checks an audio channel that plays one file, or a run of pieces, through a single audio element,
 * with the element, the host and the file reads replaced by fakes the test can hold. A playback
 * promise stays open while sound is due, so tests start it without awaiting, wait for a moment
 * with `until` or a gate, then emit `ended`, stop or fail. After a stop or an end, the tests look
 * for leftovers: sound, a source, or blob URLs still in `live`. The single-file cases run over two
 * file backends, the piece cases with and without an MP3 stream, and the last block covers the
 * first user tap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorFiles } from '../../src/platform/capacitor/files';
import type { Files } from '../../src/platform/files';
import { PlatformError } from '../../src/platform/platform_error';
import {
  WebAudioChannel,
  type AudioElementLike,
  type AudioHost,
  type Mp3StreamLike,
} from '../../src/platform/web/audio_channel';
import { capacitorProxy, FakeFilesystem } from '../fakes/capacitor_plugins';
import { NodeFiles } from '../fakes/node_files';
import { until } from './voice/until';

/** A promise whose end the test decides. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The `!` holds because a Promise runs its executor synchronously, so `open` is assigned before
  // the function returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Like an <audio> element: play() can be held pending, and pause() rejects a pending play(). */
class FakeAudioElement implements AudioElementLike {
  src = '';
  playbackRate = 1;
  defaultPlaybackRate = 1;
  sounding = false;
  holdPlay = false;
  /** play() refused, as a browser refuses a sound no tap asked for. */
  refusePlay = false;
  /**
   * The play() call that has not settled yet, or null. Starting and pausing both clear it before
   * they settle it, so a later release or pause cannot act on it again.
   */
  private _pendingPlay: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly _listeners = new Map<string, Set<() => void>>();
  playStarted: (() => void) | null = null;

  play(): Promise<void> {
    if (this.refusePlay) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        this._pendingPlay = null;
        // An element without a source resolves but stays silent, so a play() released after the
        // source was cleared does not count as sound.
        if (this.src !== '') this.sounding = true;
        resolve();
      };
      this._pendingPlay = { resolve: start, reject };
      // Fires while the promise is still pending and the source is still set, which lets a test
      // act in the middle of play() or record what is being played.
      this.playStarted?.();
      if (!this.holdPlay) start();
    });
  }

  /** Lets a held play() start the sound. */
  releasePlay(): void {
    this._pendingPlay?.resolve();
  }

  pause(): void {
    this.sounding = false;
    const pending = this._pendingPlay;
    this._pendingPlay = null;
    pending?.reject(
      new DOMException('The play() request was interrupted by a call to pause()', 'AbortError'),
    );
  }

  load(): void {}

  /**
   * Takes no account of the attribute name: whatever is removed, the source is emptied.
   */
  removeAttribute(): void {
    this.src = '';
  }

  /**
   * Listeners sit in a Set, so adding the same function twice still calls it once, as on a real
   * DOM element.
   */
  addEventListener(type: string, listener: () => void): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this._listeners.get(type)?.delete(listener);
  }

  emit(type: 'ended' | 'error'): void {
    this.sounding = false;
    // Iterates over a copy, so a listener that removes itself or adds another one while it runs
    // does not change this round.
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
  }
}

class FakeAudioHost implements AudioHost {
  readonly element = new FakeAudioElement();
  /**
   * Blob URLs created and not yet revoked. A size of 0 after a playback shows that none leaked.
   */
  readonly live = new Set<string>();
  private _serial = 0;
  /** Runs inside createObjectUrl, e.g. a stop arriving right then. */
  onCreate: (() => void) | null = null;

  createAudio(): AudioElementLike {
    return this.element;
  }

  createObjectUrl(): string {
    const url = `blob:test/${++this._serial}`;
    this.live.add(url);
    // Runs when the URL is already in `live` but its maker has not received it yet. A stop
    // arriving here must still end with the URL revoked.
    this.onCreate?.();
    return url;
  }

  revokeObjectUrl(url: string): void {
    this.live.delete(url);
  }

  /**
   * Null means MP3 cannot be streamed. It is a field and not a method so that a test can swap in a
   * stream for one host.
   */
  openMp3Stream: () => Mp3StreamLike | null = () => null;
}

/**
 * What the shared cases need from a file backend, so that they run unchanged over both.
 */
interface Setup {
  files: Files;
  /** Writes a playable file and answers its path. */
  addFile(name: string): Promise<string>;
  /** The next read of a file waits for the returned gate. */
  holdNextRead(): { open: () => void; started: Promise<void> };
  dispose(): void;
}

/** A read that waits, when the test asks for it, until the test lets it go on. */
function readHold(): { holdNextRead: Setup['holdNextRead']; pass(): Promise<void> } {
  // The hold armed for the next read, or null when reads go straight through.
  let held: { promise: Promise<void>; started: () => void } | null = null;
  return {
    holdNextRead() {
      // Two gates work in opposite directions: `started` tells the test that the read has arrived,
      // and `g` lets the test send it on.
      const g = gate();
      const started = gate();
      held = { promise: g.promise, started: started.open };
      return { open: g.open, started: started.promise };
    },
    async pass() {
      const hold = held;
      // Disarmed before the wait, so one hold catches one read. A second file can then be read and
      // played while the first read is still stuck.
      held = null;
      if (hold !== null) {
        hold.started();
        await hold.promise;
      }
    },
  };
}

/** Writes a playable file in the temporary folder of `files` and answers its path. */
async function addPlayableFile(files: Files, name: string): Promise<string> {
  const path = `${await files.temporaryDirectory()}/${name}`;
  await files.write(path, Uint8Array.of(0xff, 0xfb, 0x90, 0x00));
  return path;
}

/** Holds the next read at the port, as the browser's IndexedDB files would be slow to answer. */
function webSetup(): Setup {
  const inner = new NodeFiles();
  const hold = readHold();
  // Inherits everything from `inner` and overrides `read` alone, so writes and the temporary
  // folder keep working without a hold.
  const files: Files = Object.create(inner) as Files;
  files.read = async (path) => {
    await hold.pass();
    return inner.read(path);
  };
  return {
    files,
    addFile: (name) => addPlayableFile(inner, name),
    holdNextRead: hold.holdNextRead,
    dispose: () => inner.dispose(),
  };
}

/** The Android path: the same channel over the filesystem plugin, whose readFile is held. */
function capacitorSetup(): Setup {
  const plugin = new FakeFilesystem();
  const files = new CapacitorFiles(capacitorProxy(plugin));
  // The original is bound before the property is replaced; calling `plugin.readFile` from inside
  // the replacement would call itself without end.
  const readFile = plugin.readFile.bind(plugin);
  const hold = readHold();
  plugin.readFile = async (options) => {
    // Reads of other paths pass at once and do not use up the hold meant for the audio file.
    if (options.path.endsWith('.mp3')) await hold.pass();
    return readFile(options);
  };
  return {
    files,
    addFile: (name) => addPlayableFile(files, name),
    holdNextRead: hold.holdNextRead,
    dispose: () => undefined,
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a late continuation gets its
 * chance to do harm before a test asserts that nothing happened.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe.each([
  ['the browser', webSetup],
  ['Android', capacitorSetup],
])('the audio channel on %s', (_name, makeSetup) => {
  let setup: Setup;
  let host: FakeAudioHost;
  let channel: WebAudioChannel;

  const start = () => {
    setup = makeSetup();
    host = new FakeAudioHost();
    channel = new WebAudioChannel(setup.files, host);
  };

  // The optional call covers a test that fails before `start` has built a setup.
  afterEach(() => setup?.dispose());

  it('plays a file to its end, and a stop while it sounds ends "play"', async () => {
    start();
    const path = await setup.addFile('a.mp3');
    // Not awaited yet: the promise settles once `ended` fires, and the test itself has to emit
    // that.
    const first = channel.play(path);
    await until(() => host.element.sounding);
    host.element.emit('ended');
    await first;

    const second = channel.play(path);
    await until(() => host.element.sounding);
    await channel.stop();
    await second;
    expect(host.element.sounding).toBe(false);
    expect(host.live.size).toBe(0);
  });

  it.each([
    ['while the file is read', 'read'],
    ['while the blob URL is made', 'url'],
    ['while play() is pending', 'play'],
  ] as const)('a stop %s: "play" completes and no sound starts', async (_moment, moment) => {
    start();
    const path = await setup.addFile('a.mp3');
    let playing: Promise<void>;
    if (moment === 'read') {
      // The hold must be armed before play() is called, or the read would slip through.
      const hold = setup.holdNextRead();
      playing = channel.play(path);
      await hold.started;
      await channel.stop();
      // The read finishes after the stop, so the channel receives bytes it no longer wants and has
      // to drop them.
      hold.open();
    } else if (moment === 'url') {
      // createObjectUrl is synchronous and cannot wait, so the stop is started and its promise is
      // left alone.
      host.onCreate = () => void channel.stop();
      playing = channel.play(path);
    } else {
      host.element.holdPlay = true;
      const started = gate();
      host.element.playStarted = started.open;
      playing = channel.play(path);
      // Waits until the channel has really reached play(), so the stop falls into the pending
      // phase and not into the read before it.
      await started.promise;
      await channel.stop();
      // Browsers that let play() resolve after all still find no source and stay silent.
      host.element.releasePlay();
    }
    await expect(playing).resolves.toBeUndefined();
    await settle();
    expect(host.element.sounding).toBe(false);
    expect(host.element.src).toBe('');
    expect(host.live.size).toBe(0);
  });

  it('a new file while the previous one is still read plays only the new one', async () => {
    start();
    const a = await setup.addFile('a.mp3');
    const b = await setup.addFile('b.mp3');
    const hold = setup.holdNextRead();
    const first = channel.play(a);
    await hold.started;
    // The hold was spent on a.mp3, so b.mp3 is read at once and starts to sound while the first
    // read still waits.
    const second = channel.play(b);
    await until(() => host.element.sounding);
    hold.open();
    // The replaced playback resolves and does not reject: being superseded is no failure for its
    // caller.
    await first;
    await settle();
    expect(host.element.sounding).toBe(true);
    // The one URL left belongs to b.mp3; the late read of a.mp3 must neither add its own nor
    // revoke this one.
    expect(host.live.size).toBe(1);
    await channel.stop();
    await second;
    expect(host.live.size).toBe(0);
  });

  it('fails "play" for a missing file and for one the element cannot play', async () => {
    start();
    await expect(channel.play('/nowhere/x.mp3')).rejects.toBeInstanceOf(PlatformError);
    const path = await setup.addFile('a.mp3');
    const playing = channel.play(path);
    await until(() => host.element.sounding);
    // A failure of the element comes as an event and not as a rejected play(), and the channel has
    // to turn it into a rejection and still revoke the URL.
    host.element.emit('error');
    await expect(playing).rejects.toBeInstanceOf(PlatformError);
    expect(host.live.size).toBe(0);
  });
});

/** A MediaSource as the channel sees it: what was appended, and whether it was ended and let go. */
class FakeMp3Stream implements Mp3StreamLike {
  readonly url = 'blob:test/stream';
  readonly appended: number[][] = [];
  ended = false;
  closed = false;
  async append(bytes: Uint8Array): Promise<void> {
    // Copies the bytes into a plain array, so later changes to the buffer do not show and toEqual
    // can compare with literals.
    this.appended.push(Array.from(bytes));
  }
  async end(): Promise<void> {
    this.ended = true;
  }
  close(): void {
    this.closed = true;
  }
}

/** Pieces that the test hands over one by one, or a failure. */
function pieceQueue() {
  const queue: Array<{ path?: string; error?: Error; end?: true }> = [];
  // Resolves the wait the generator is in. Until the first wait it does nothing, and items given
  // early simply stay in the queue.
  let wake = () => undefined as void;
  return {
    give(path: string) {
      queue.push({ path });
      wake();
    },
    fail(error: Error) {
      queue.push({ error });
      wake();
    },
    end() {
      queue.push({ end: true });
      wake();
    },
    async *pieces(): AsyncGenerator<string, void, undefined> {
      for (;;) {
        while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const item = queue.shift()!;
        // Thrown inside the generator, so the reader meets the error when it asks for the next
        // piece, after the pieces queued before it.
        if (item.error) throw item.error;
        if (item.end) return;
        yield item.path!;
      }
    },
  };
}

describe('the pieces of a reply on the audio channel', () => {
  let files: NodeFiles;
  let host: FakeAudioHost;
  let stream: FakeMp3Stream | null;
  let channel: WebAudioChannel;

  const piece = async (name: string, bytes: number[]) => {
    const path = `${await files.temporaryDirectory()}/${name}`;
    await files.write(path, Uint8Array.from(bytes));
    return path;
  };

  // Without a stream, openMp3Stream answers null and the channel has to play piece by piece.
  const start = (withStream: boolean) => {
    files = new NodeFiles();
    host = new FakeAudioHost();
    stream = withStream ? new FakeMp3Stream() : null;
    host.openMp3Stream = () => stream;
    channel = new WebAudioChannel(files, host);
  };
  afterEach(() => files?.dispose());

  it('sounds MP3 pieces as one stream as they come, their tags dropped, to the end of the last', async () => {
    start(true);
    const queue = pieceQueue();
    const playing = channel.playPieces(queue.pieces());
    // The piece opens with an ID3v2 tag: a 10-byte header whose size field ends in 1, then one
    // byte of tag body, the 7. Those 11 bytes are dropped, and 0xff, 0xfb, 0 remain to be
    // appended.
    queue.give(await piece('0.mp3', [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 1, 7, 0xff, 0xfb, 0]));
    await until(() => host.element.sounding);
    expect(host.element.src).toBe(stream!.url);
    expect(stream!.appended).toEqual([[0xff, 0xfb, 0]]);
    queue.give(await piece('1.mp3', [0xff, 0xfb, 1]));
    await until(() => stream!.appended.length === 2);
    queue.end();
    await until(() => stream!.ended);
    // The end of the pieces ends the stream but not the playback, which lasts until the element
    // has sounded what was appended.
    host.element.emit('ended');
    await playing;
    expect(stream!.closed).toBe(true);
    expect(host.element.src).toBe('');
  });

  it('plays the pieces one after another where MP3 cannot be streamed', async () => {
    start(false);
    const queue = pieceQueue();
    const playing = channel.playPieces(queue.pieces());
    queue.give(await piece('0.mp3', [0xff, 0xfb, 0]));
    queue.give(await piece('1.mp3', [0xff, 0xfb, 1]));
    queue.end();
    await until(() => host.element.sounding);
    host.element.emit('ended');
    // `emit` has set `sounding` back to false, so this waits for the second piece and cannot be
    // met by the first.
    await until(() => host.element.sounding);
    host.element.emit('ended');
    await playing;
    expect(host.live.size).toBe(0);
  });

  it('a stop while the next piece is still being made ends it at once', async () => {
    start(true);
    const queue = pieceQueue();
    const playing = channel.playPieces(queue.pieces());
    queue.give(await piece('0.mp3', [0xff, 0xfb, 0]));
    await until(() => host.element.sounding);
    await channel.stop();
    // Must complete although the generator still waits for a piece; a channel that waited for the
    // next piece here would hang.
    await playing;
    // Wakes the generator after the stop. The piece arrives but must not be appended, so the count
    // below stays at 1.
    queue.give(await piece('1.mp3', [0xff, 0xfb, 1]));
    await settle();
    expect(stream!.appended).toHaveLength(1);
    expect(host.element.sounding).toBe(false);
    expect(stream!.closed).toBe(true);
  });

  it('a piece that fails to come stops the sound and fails the playback with its failure', async () => {
    start(true);
    const queue = pieceQueue();
    const playing = channel.playPieces(queue.pieces());
    queue.give(await piece('0.mp3', [0xff, 0xfb, 0]));
    await until(() => host.element.sounding);
    const failure = new Error('synthesis failed');
    queue.fail(failure);
    // `toBe` asks for the very same error object, so the channel may not wrap it in one of its
    // own.
    await expect(playing).rejects.toBe(failure);
    expect(host.element.sounding).toBe(false);
  });

  it('plays at the speed set, also what already plays, and keeps it for later playbacks', async () => {
    start(true);
    // Set before anything plays, so the rate has to be kept and applied when the sound starts.
    channel.setRate(1.5);
    const queue = pieceQueue();
    const playing = channel.playPieces(queue.pieces());
    queue.give(await piece('0.mp3', [0xff, 0xfb, 0]));
    await until(() => host.element.sounding);
    expect(host.element.playbackRate).toBe(1.5);
    channel.setRate(2);
    // Both properties matter: loading a new source resets playbackRate to defaultPlaybackRate, so
    // setting the first alone would lose the speed at the next source.
    expect([host.element.playbackRate, host.element.defaultPlaybackRate]).toEqual([2, 2]);
    await channel.stop();
    await playing;
  });
});

describe('the first tap lets the channel play later', () => {
  /** A page whose taps the test makes. */
  class TappedHost extends FakeAudioHost {
    private _listener: (() => void) | null = null;
    watching = false;

    onUserActivation(listener: () => void): () => void {
      this._listener = listener;
      this.watching = true;
      // The returned function ends the watching, and `tap` then no longer reaches the listener, as
      // after removing a page listener.
      return () => {
        this.watching = false;
      };
    }

    tap(): void {
      if (this.watching) this._listener?.();
    }
  }

  it.each([
    ['let play: the element plays a moment of silence, empties, and no later tap is watched', false],
    ['refused: the next tap tries again', true],
  ])('a tap %s', async (_name, refused) => {
    const setup = webSetup();
    const host = new TappedHost();
    // The instance is not kept, because constructing the channel is enough to start watching for
    // taps.
    new WebAudioChannel(setup.files, host);
    host.element.refusePlay = refused;
    const sources: string[] = [];
    // Noted at the start of play, since the source is emptied again by the time the test looks. A
    // refused play() returns before this callback and leaves no entry.
    host.element.playStarted = () => sources.push(host.element.src);
    host.tap();
    await settle();
    expect({ src: host.element.src, live: host.live.size, watching: host.watching }).toEqual({
      src: '',
      live: 0,
      watching: refused,
    });
    if (refused) {
      host.element.refusePlay = false;
      host.tap();
      await settle();
      expect(host.watching).toBe(false);
    }
    // The silence, played once it was let play.
    expect(sources).toEqual([refused ? 'blob:test/2' : 'blob:test/1']);
    setup.dispose();
  });

  it('a tap while a sound plays leaves it alone', async () => {
    const setup = webSetup();
    const host = new TappedHost();
    const channel = new WebAudioChannel(setup.files, host);
    const playing = channel.play(await setup.addFile('a.mp3'));
    await until(() => host.element.sounding);
    // Kept to show that the tap does not swap the sounding file for the silence.
    const source = host.element.src;
    host.tap();
    await settle();
    expect({ src: host.element.src, sounding: host.element.sounding }).toEqual({
      src: source,
      sounding: true,
    });
    await channel.stop();
    await playing;
    setup.dispose();
  });
});
