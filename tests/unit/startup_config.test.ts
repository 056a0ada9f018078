/*
 * Checks how the startup configuration is read from the server's JSON, how long its picture is
 * waited for, and how loadStartupConfig joins the two. The first group feeds raw values to
 * fromJson, normalizeUrl and readBool; the second runs warmStartupImage on fake timers. The last
 * group loads from a local HTTP server and passes in its own warm and apply callbacks, which shows
 * the order: read the configuration, warm the picture, then apply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api_client';
import { serverOrigin } from '../../src/core/app_config';
import {
  AppStartupConfig,
  STARTUP_IMAGE_TIMEOUT_MS,
  loadStartupConfig,
  normalizeUrl,
  readBool,
  warmStartupImage,
} from '../../src/core/startup_config';
import { LocalHttpServer } from '../fakes/local_http_server';

describe('AppStartupConfig.fromJson', () => {
  it('gives the default for an empty object', () => {
    expect(AppStartupConfig.fromJson({})).toEqual(AppStartupConfig.defaults);
    expect(AppStartupConfig.defaults).toMatchObject({
      enabled: true,
      imageUrl: '',
      title: '澄岚',
      subtitle: '我一直都在',
      duration: 1200,
    });
  });

  // Readable whole numbers are held within 600 to 3200, so 100 and -5 both give 600 and 10000
  // gives 3200. Text with a whole number is read too. A fraction, other text or null gives the
  // default of 1200; 1500.5 is not rounded.
  it.each([
    [100, 600],
    [10000, 3200],
    ['1500', 1500],
    [1500.5, 1200],
    ['abc', 1200],
    [-5, 600],
    [null, 1200],
  ])('reads startup_duration_ms %j as %i ms', (value, expected) => {
    expect(AppStartupConfig.fromJson({ startup_duration_ms: value }).duration).toBe(expected);
  });

  // Case and outer blanks do not matter, as 'YES ' shows. An empty, null or missing value gives
  // true, so a configuration is switched off only by an explicit value.
  it.each([
    ['YES ', true],
    ['off', false],
    [0, false],
    [false, false],
    ['1', true],
    ['', true],
    [undefined, true],
    [null, true],
  ])('reads startup_enabled %j as %s', (value, expected) => {
    expect(readBool(value)).toBe(expected);
    expect(AppStartupConfig.fromJson({ startup_enabled: value }).enabled).toBe(expected);
  });

  // A path with one leading slash gets the server's origin, and one with two gets https: in front.
  // A path without a slash stays as it is, and outer blanks are cut.
  it.each([
    ['/media/splash.jpg', `${serverOrigin}/media/splash.jpg`],
    ['//cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['media/a.jpg', 'media/a.jpg'],
    ['  https://x.example.com/a.jpg ', 'https://x.example.com/a.jpg'],
    ['HTTPS://x.example.com/a.jpg', 'HTTPS://x.example.com/a.jpg'],
    ['   ', ''],
  ])('normalises the picture address %j', (text, expected) => {
    expect(normalizeUrl(text)).toBe(expected);
  });

  it('falls back to image_url only when startup_image_url is absent', () => {
    expect(AppStartupConfig.fromJson({ image_url: 'https://a.example/x.png' }).imageUrl).toBe(
      'https://a.example/x.png',
    );
    // null counts as absent, so image_url is used and goes through the same address rules.
    expect(AppStartupConfig.fromJson({ startup_image_url: null, image_url: '/x.png' }).imageUrl).toBe(
      `${serverOrigin}/x.png`,
    );
    // An empty text is a value that was set: it means no picture and must not bring image_url
    // back.
    const emptied = AppStartupConfig.fromJson({
      startup_image_url: '',
      image_url: 'https://a.example/x.png',
    });
    expect(emptied.imageUrl).toBe('');
    expect(emptied.hasImage).toBe(false);
  });

  it('replaces blank texts by the defaults and trims the others', () => {
    const config = AppStartupConfig.fromJson({ startup_title: '   ', startup_subtitle: ' 晚安 ' });
    expect(config.title).toBe('澄岚');
    expect(config.subtitle).toBe('晚安');
  });
});

describe('warmStartupImage', () => {
  beforeEach(() => {
    // The time limit can then be run through without really waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers true once decoded, false on failure, false when the limit passes first', async () => {
    expect(await warmStartupImage('a', { decode: () => Promise.resolve() })).toBe(true);
    expect(await warmStartupImage('a', { decode: () => Promise.reject(new Error('404')) })).toBe(false);

    // The promise's resolve function is taken out, so that the test decides when decoding ends.
    let decoded: () => void = () => {};
    const slow = warmStartupImage('a', { decode: () => new Promise<void>((r) => (decoded = r)) });
    await vi.advanceTimersByTimeAsync(STARTUP_IMAGE_TIMEOUT_MS);
    // Decoding ends after the limit has passed, and the late success must not change the answer.
    decoded();
    expect(await slow).toBe(false);
    // None of the three calls may leave its timer running, including the two that settled before
    // the limit.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('loadStartupConfig', () => {
  let server: LocalHttpServer;
  let client: ApiClient;
  beforeEach(async () => {
    server = await LocalHttpServer.start();
    client = new ApiClient({ baseUrl: server.baseUrl });
  });
  afterEach(async () => {
    await server.close();
  });

  it('applies the configuration after its picture is ready and answers whether it was', async () => {
    server.reply(200, {
      success: true,
      data: { startup_image_url: 'https://img.example/s.jpg', startup_title: '早安' },
    });
    const applied: AppStartupConfig[] = [];
    const warmed: string[] = [];
    const ready = await loadStartupConfig(
      client,
      async (url) => {
        warmed.push(url);
        // apply must not have run while the picture is still being fetched.
        expect(applied).toHaveLength(0);
        return true;
      },
      (config) => applied.push(config),
    );
    expect(ready).toBe(true);
    expect(warmed).toEqual(['https://img.example/s.jpg']);
    expect(applied[0]?.title).toBe('早安');
    expect(server.lastRequest.url).toBe('/api/app/v1/config');
  });

  // The configuration is still applied, so that enabled: false takes effect; the answer is false
  // because no picture was made ready.
  it('does not fetch the picture of a disabled configuration', async () => {
    server.reply(200, {
      success: true,
      data: { startup_enabled: 'off', startup_image_url: 'https://img.example/s.jpg' },
    });
    const warm = vi.fn(async () => true);
    const applied: AppStartupConfig[] = [];
    expect(await loadStartupConfig(client, warm, (c) => applied.push(c))).toBe(false);
    expect(warm).not.toHaveBeenCalled();
    expect(applied[0]?.enabled).toBe(false);
  });

  // In the second row the title beside the unusable "data" must not be picked up as a fallback.
  it.each([
    ['a refusal', 503, { success: false, message: '忙' }],
    ['a "data" that is not an object', 200, { success: true, data: [1, 2], startup_title: '顶层' }],
    ['a non-JSON body', 200, '<html>'],
  ])('keeps the configuration on %s', async (_name, status, body) => {
    server.reply(status, body);
    const apply = vi.fn();
    // The warm callback would answer true, so false can only come from the failed load. Failures
    // are answered, not thrown.
    expect(await loadStartupConfig(client, async () => true, apply)).toBe(false);
    expect(apply).not.toHaveBeenCalled();
  });
});
