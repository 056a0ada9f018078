/*
 * Checks how a server's raw feature data becomes typed values, and how a user's read-aloud choices
 * follow from those values plus a stored record. The first suite parses the data and counts the
 * requests its source makes. The second gives an already answered source to the settings, changes
 * the choices and reads them back through another instance over the same store. Where a source is
 * used, `source.get()` is awaited before the settings are built, so the voice list is known when
 * choices are computed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerFeatures, ServerFeaturesSource } from '../../../src/core/server_features';
import { AppUser } from '../../../src/features/auth/auth_models';
import { SpeechSettings, speechSettingsKey } from '../../../src/features/chat/voice/speech_settings';
import { FakeKeyValueStore } from '../../fakes/key_value_store';

/**
 * Two of the four entries survive parsing: the one with an empty id and the bare number are
 * dropped, which leaves 'nova' as the first voice.
 */
const voices = {
  tts_voices: [{ id: 'nova', name: '星河' }, { id: '502001', name: '澄岚' }, { id: '', name: '无' }, 7],
};

/** /config as a server answers it. */
function features(data: Record<string, unknown>): ServerFeaturesSource {
  return new ServerFeaturesSource({ request: async () => ({ success: true, data }) });
}

describe('the server features', () => {
  // Nothing is coerced: the string 'true' reads as false, and a string in place of the voice array
  // reads as an empty list.
  it.each([
    ['streams and lists voices', { reply_stream: true, ...voices }, true, ['nova', '502001']],
    ['says nothing of either', {}, false, []],
    ['says so in words only', { reply_stream: 'true', tts_voices: 'nova' }, false, []],
  ])('reads a server that %s', (_case, data, stream, ids) => {
    const read = ServerFeatures.fromJson(data);
    expect(read.replyStream).toBe(stream);
    expect(read.speechVoices.map((voice) => voice.id)).toEqual(ids);
  });

  it('asks once, and again after a failure that counted as none', async () => {
    let asks = 0;
    let fail = true;
    const source = new ServerFeaturesSource({
      request: async () => {
        asks += 1;
        if (fail) throw new Error('offline');
        return { success: true, data: { reply_stream: true } };
      },
    });
    // A failed request resolves to the shared `none` instance instead of rejecting, and it is not
    // kept, so the next call asks again.
    expect(await source.get()).toBe(ServerFeatures.none);
    fail = false;
    expect((await source.get()).replyStream).toBe(true);
    await source.get();
    // Three calls make two requests: the failed one and the good one, whose answer the third call
    // reuses.
    expect(asks).toBe(2);
  });
});

describe('the read-aloud choices', () => {
  const user = AppUser.fromJson({ id: 42, phone: '13800138000' });
  const key = speechSettingsKey(user)!;

  it('start at off, 1× and the server’s first voice, and are kept for the user as they change', async () => {
    const store = new FakeKeyValueStore();
    const source = features(voices);
    await source.get();
    const settings = new SpeechSettings({ store, key, features: source });
    await settings.load();
    expect(settings.choices()).toEqual({ autoRead: false, rate: 1, voiceType: 'nova' });
    settings.setAutoRead(true);
    settings.setRate(1.5);
    settings.setVoice('502001');
    // 3 is not an offered speed, so this call leaves 1.5 standing; it neither clamps nor resets.
    settings.setRate(3);
    expect(settings.choices()).toEqual({ autoRead: true, rate: 1.5, voiceType: '502001' });
    // The record may be written after the setters return, so it is polled for; a missing value
    // parses as null and is tried again.
    await vi.waitFor(() =>
      expect(JSON.parse(store.values.get(key) ?? 'null')).toEqual({
        auto_read: true,
        rate: 1.5,
        voice: '502001',
      }),
    );

    const again = new SpeechSettings({ store, key, features: source });
    await again.load();
    expect(again.choices()).toEqual({ autoRead: true, rate: 1.5, voiceType: '502001' });
  });

  // Fields fall back one by one: an unknown voice becomes 'nova' while its stored rate of 2 stays.
  // A record that does not parse falls back as a whole.
  it.each([
    [
      'a voice the server no longer offers',
      '{"auto_read":true,"rate":2,"voice":"gone"}',
      { autoRead: true, rate: 2, voiceType: 'nova' },
    ],
    ['a speed that is not offered', '{"rate":1.1}', { autoRead: false, rate: 1, voiceType: 'nova' }],
    ['a broken record', 'not json', { autoRead: false, rate: 1, voiceType: 'nova' }],
  ])('read %s as the defaults say', async (_case, kept, choices) => {
    const source = features(voices);
    await source.get();
    const settings = new SpeechSettings({
      store: new FakeKeyValueStore({ [key]: kept }),
      key,
      features: source,
    });
    await settings.load();
    expect(settings.choices()).toEqual(choices);
  });

  it('send the voice every server has where the server lists none', () => {
    expect(new SpeechSettings({ store: null, key: null, features: null }).choices().voiceType).toBe('502001');
  });
});
