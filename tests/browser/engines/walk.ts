import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, TEST_SMS_CODE, type ReferenceServer } from '../harness';
import { COMPOSER_LABEL, SEND_LABEL } from '../drivers/composer';
import { ASSISTANT_ROW_SELECTOR, USER_ROW_SELECTOR } from '../drivers/rows';
import { SHELL_SELECTOR } from '../sign_in';
import { engineAvailability, type EngineDriver, type EngineName } from './engine_drivers';
import { startTranscriptionStandIn, type TranscriptionStandIn } from './transcription_stand_in';

/**
 * Resolved from this module's folder, so the screenshots land in the same place whatever directory
 * the tests are started from.
 */
const screenshotDir = resolve(import.meta.dirname, '../../../test-results/screenshots');

/** What the stand-in recogniser "hears" in every recording. */
const RECOGNISED_TEXT = '今天天气真好';

/** The container each engine's recorder is expected to send: AAC where the engine has it, else Opus. */
const EXPECTED_RECORDING: Readonly<Record<EngineName, { fileName: string; type: string }>> = {
  chromium: { fileName: 'recording.webm', type: 'audio/webm' },
  firefox: { fileName: 'recording.ogg', type: 'audio/ogg' },
  webkit: { fileName: 'recording.m4a', type: 'audio/mp4' },
};

/**
 * Finds the first shown element matching `selector` whose accessible name (aria-label, the text of
 * its <label>, or its own text) is `name`, marks it and answers a selector for it; null when none.
 * Runs in the page, so it uses nothing from outside.
 */
function markTarget(selector: string, name: string | null, actionable: boolean): string | null {
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  // What a finger can press: the same box as at the last look (not sliding or fading in) and the
  // topmost thing at its centre. A driver's tap on anything else fails or lands elsewhere.
  const pressable = (element: Element) => {
    const box = element.getBoundingClientRect();
    const where = `${box.x},${box.y},${box.width},${box.height}`;
    const before = element.getAttribute('data-walk-box');
    element.setAttribute('data-walk-box', where);
    if (before !== where) return false;
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (top !== null && (element === top || element.contains(top))) return true;
    // Out of view or under a bar: bring it to the middle, as a user would scroll, and look again.
    element.scrollIntoView({ block: 'center' });
    element.removeAttribute('data-walk-box');
    return false;
  };
  const nameOf = (element: Element) => {
    const label = element.getAttribute('aria-label');
    if (label !== null) return label.trim();
    if (element.id !== '') {
      const owner = document.querySelector(`label[for="${CSS.escape(element.id)}"]`);
      if (owner !== null) return (owner.textContent ?? '').trim();
    }
    return (element.textContent ?? '').trim();
  };
  const found = [...document.querySelectorAll(selector)].find(
    (element) => shown(element) && (name === null || nameOf(element) === name),
  );
  if (found === undefined || (actionable && !pressable(found))) return null;
  // A key never given before on this page, so a selector cannot match an element marked earlier.
  const scope = window as unknown as { walkKeys?: number };
  const key = found.getAttribute('data-walk') ?? String((scope.walkKeys = (scope.walkKeys ?? 0) + 1));
  found.setAttribute('data-walk', key);
  return `[data-walk="${key}"]`;
}

export function defineEngineWalk(engine: EngineName, phone: string): void {
  const availability = engineAvailability(engine);
  // On a developer's machine a missing engine is skipped with its package named; CI must have all three.
  const skip = availability.missing !== null && process.env.CI !== 'true';
  if (skip) console.warn(`[${engine}] skipped: ${availability.missing} is not installed`);

  describe.skipIf(skip)(`the app on ${engine}`, () => {
    let server: ReferenceServer;
    let recognizer: TranscriptionStandIn;
    let driver: EngineDriver;

    const waitFor = async <T, A extends unknown[]>(
      what: string,
      fn: (...args: A) => T | Promise<T>,
      args: A,
      timeoutMs = 15_000,
    ): Promise<NonNullable<T>> => {
      const deadline = Date.now() + timeoutMs;
      let last: T | null = null;
      while (Date.now() < deadline) {
        last = await driver.evaluate(fn, ...args);
        if (last !== null && last !== undefined && last !== false) return last as NonNullable<T>;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`${engine}: gave up waiting for ${what} (last answer ${JSON.stringify(last)})`);
    };
    const find =
      (actionable: boolean) =>
      (selector: string, name: string | null = null) =>
        waitFor(
          `${selector} named ${name ?? '(any)'}${actionable ? ', still and uncovered' : ''}`,
          markTarget,
          [selector, name, actionable] as [string, string | null, boolean],
        );
    /** An element shown on the page. */
    const shownTarget = find(false);
    /** An element to tap, type into or hold: shown, still and uncovered. */
    const target = find(true);
    const count = (selector: string) =>
      driver.evaluate((s: string) => document.querySelectorAll(s).length, selector);
    const shot = async (name: string) => {
      mkdirSync(screenshotDir, { recursive: true });
      await driver.screenshot(join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`));
    };

    beforeAll(async () => {
      if (availability.missing !== null) {
        throw new Error(`${engine} cannot run: ${availability.missing} is not installed`);
      }
      recognizer = await startTranscriptionStandIn(RECOGNISED_TEXT);
      server = await startReferenceServer({ asrBaseUrl: recognizer.baseUrl, asrModel: 'stand-in' });
      driver = await availability.launch();
      console.info(`[${engine}] ${driver.version}`);
    }, 90_000);

    afterAll(async () => {
      await driver?.close();
      await server?.close();
      await recognizer?.close();
    });

    // The walk's steps, each starting where the one before it ended; run in order by one test.
    const steps: Array<{ readonly name: string; readonly run: () => Promise<void> }> = [];
    const step = (name: string, run: () => Promise<void>) => steps.push({ name, run });

    step('shows the splash, then signs in with the test code', async () => {
      await driver.goto(`${server.baseUrl}/`);
      // Every toast the walk meets, for the report of a step that fails.
      await driver.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { walkToasts: string[] }).walkToasts = seen;
        new MutationObserver(() => {
          for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
            const text = (toast.textContent ?? '').trim();
            if (!seen.includes(text)) seen.push(text);
          }
        }).observe(document.body, { subtree: true, childList: true });
      });
      // On a busy machine the page may have loaded past its splash before a driver can look (the
      // splash itself is checked from the page's first bytes in the sign-in test).
      await waitFor(
        'the splash, or the login screen after it',
        () => document.body.innerText.includes('我一直都在') || document.querySelector('input') !== null,
        [],
        30_000,
      );
      const phoneField = await target('input', '手机号');
      await driver.type(phoneField, phone);
      await driver.click(await target('button', '获取验证码'));
      await waitFor(
        'the resend countdown',
        () =>
          [...document.querySelectorAll('button')].some((b) => /^\d+s$/.test((b.textContent ?? '').trim())),
        [],
      );
      await driver.type(await target('input', '验证码'), TEST_SMS_CODE);
      await driver.click(await target('button', '登录'));
      await waitFor('the signed-in shell', (s: string) => document.querySelector(s) !== null, [
        SHELL_SELECTOR,
      ]);
    });

    step('welcomes the empty conversation', async () => {
      await shownTarget('[aria-label="开始对话"]');
      // Rendered text only (innerText), so a welcome still hidden by its entrance does not count yet.
      await waitFor('the welcome line', (line: string) => document.body.innerText.includes(line), [
        '我是澄岚，想聊什么都可以',
      ] as [string]);
    });

    step('sends a message and shows the reply', async () => {
      await driver.type(await target('textarea, input', COMPOSER_LABEL), '你好');
      await driver.click(await target('button', SEND_LABEL));
      await waitFor('the reply', (s: string) => document.querySelectorAll(s).length === 1, [
        ASSISTANT_ROW_SELECTOR,
      ] as [string]);
      expect(await count('[aria-label="开始对话"]')).toBe(0);
    });

    step('reads the reply aloud', async () => {
      // Media events do not bubble; a capturing listener on the document hears the channel's element.
      await driver.evaluate(() => {
        const heard: string[] = [];
        (window as unknown as { walkAudio: string[] }).walkAudio = heard;
        for (const type of ['playing', 'error']) {
          document.addEventListener(
            type,
            (event) => {
              const media = event.target as HTMLMediaElement;
              // Not the moment of silence the app plays at a tap, to be let play later.
              if (type === 'playing' && media.duration <= 0.05) return;
              heard.push(
                type === 'error' ? `error ${media.error?.code ?? ''} ${media.error?.message ?? ''}` : type,
              );
            },
            true,
          );
        }
        // A refused play() (an autoplay rule, say) says why only to its caller.
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          const playing = play.call(this);
          playing.catch((error: unknown) =>
            heard.push(`play refused ${error instanceof Error ? `${error.name} ${error.message}` : ''}`),
          );
          return playing;
        };
      });
      // Synthesis that takes seconds (a busy server, a slow network): the sound still comes, later
      // than the few seconds a tap lets a page start a sound in WebKit.
      server.slowDown('/api/app/v1/voice/tts', 6_000);
      const control = `${ASSISTANT_ROW_SELECTOR} .voice-play`;
      // A short reply can play and end between two polls on a loaded machine: remember the state seen.
      await driver.evaluate((s: string) => {
        const scope = window as unknown as { walkPlayed: boolean };
        scope.walkPlayed = false;
        new MutationObserver(() => {
          if (document.querySelector(s)?.getAttribute('data-state') === 'playing') scope.walkPlayed = true;
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
      }, control);
      await driver.click(await target(control));
      await waitFor(
        "the app's playing state",
        () => (window as unknown as { walkPlayed: boolean }).walkPlayed,
        [],
        30_000,
      );
      await waitFor(
        'the audio element playing',
        () => (window as unknown as { walkAudio: string[] }).walkAudio.includes('playing'),
        [],
        30_000,
      );
      server.slowDown('/api/app/v1/voice/tts', 0);
      const advanced = await waitFor(
        'the audio advancing',
        () => (document.querySelector<HTMLAudioElement>('audio[data-channel]')?.currentTime ?? 0) > 0.2,
        [],
        5_000,
      ).catch(() => false);
      const heard = await driver.evaluate(() => [
        ...(window as unknown as { walkAudio: string[] }).walkAudio,
        ...[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => `toast ${toast.textContent}`),
        `state ${document.querySelector('.chat-row--assistant .voice-play')?.getAttribute('data-state')}`,
      ]);
      console.info(`[${engine}] read-aloud: audio advanced ${String(advanced)}; ${heard.join(', ')}`);
      // A second tap stops it, unless it already ended by itself (a machine without a sound device).
      if (
        await driver.evaluate(
          (s: string) => document.querySelector(s)?.getAttribute('data-state') !== 'idle',
          control,
        )
      ) {
        await driver.click(await target(control));
      }
      await waitFor(
        'the read-aloud stopped',
        (s: string) => document.querySelector(s)?.getAttribute('data-state') === 'idle',
        [control] as [string],
      );
    });

    step('holds to talk: the recording is recognised and sent as a message', async () => {
      // Toasts float over the lower part of the screen; wait until none covers the button.
      await waitFor(
        'no toast',
        () => document.querySelectorAll('[data-sonner-toast]').length === 0,
        [],
        15_000,
      );
      const button = await target(
        '[data-testid="voice-button"] button, [data-testid="voice-button"] [role="button"]',
        '按住录音',
      );
      await driver.hold(button, 2500);
      await waitFor(
        'the recognised message and its reply',
        (text: string, user: string, assistant: string) =>
          [...document.querySelectorAll(user)].some((row) => row.textContent?.includes(text)) &&
          document.querySelectorAll(assistant).length === 2,
        [RECOGNISED_TEXT, USER_ROW_SELECTOR, ASSISTANT_ROW_SELECTOR] as [string, string, string],
        30_000,
      );
      expect(recognizer.received).toHaveLength(1);
      const [recording] = recognizer.received;
      expect({ fileName: recording!.fileName, type: recording!.type }).toEqual(EXPECTED_RECORDING[engine]);
      expect(recording!.bytes.byteLength).toBeGreaterThan(1200);
      await waitFor(
        'no toast',
        () => document.querySelectorAll('[data-sonner-toast]').length === 0,
        [],
        15_000,
      );
      await shot(`engine-chat-${engine}`);
    });

    step('opens a voice call, whose detector loads and listens; 挂断 ends it', async () => {
      // Firefox runs no Web Audio without a sound device (none on CI machines): there the call must
      // say it cannot start and leave, not wait on "正在接通…".
      const audioRuns = await driver.evaluate(async () => {
        const context = new AudioContext();
        await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, 1000))]);
        const running = context.state === 'running';
        await context.close();
        return running;
      });
      await driver.click(await target('button', '语音通话'));
      const outcome = await waitFor(
        'the call listening, or saying it cannot start',
        () => {
          const line = document.querySelector('[role="dialog"] [role="status"]')?.textContent ?? '';
          if (line !== '' && line !== '正在接通…') return `listening: ${line}`;
          const failed = (window as unknown as { walkToasts: string[] }).walkToasts.includes(
            '语音通话暂时无法开始，请稍后重试',
          );
          return failed && document.querySelector('[role="dialog"]') === null ? 'failed' : null;
        },
        [],
        30_000,
      );
      console.info(`[${engine}] voice call (audio runs: ${String(audioRuns)}): ${outcome}`);
      // Past "正在接通…": the microphone is open and the detector runs (the fake microphone's tone
      // may or may not sound like speech to it).
      expect(outcome.startsWith('listening') || (!audioRuns && outcome === 'failed')).toBe(true);
      if (outcome === 'failed') return;
      await driver.click(await target('[role="dialog"] button', '挂断'));
      await waitFor('the call ended', () => document.querySelector('[role="dialog"]') === null, []);
    });

    step('offers what the app relies on', async () => {
      const facts = await driver.evaluate(async () => ({
        viewport: `${window.innerWidth}x${window.innerHeight}@${window.devicePixelRatio}`,
        indexedDb: typeof indexedDB !== 'undefined',
        subtleCrypto: typeof crypto.subtle?.encrypt === 'function',
        serviceWorker:
          'serviceWorker' in navigator && (await navigator.serviceWorker.getRegistration()) !== undefined,
        dvh: CSS.supports('height', '100dvh'),
        ...(() => {
          const probe = document.createElement('div');
          probe.style.cssText =
            'position:fixed;top:0;left:0;width:1px;height:100dvh;padding-top:env(safe-area-inset-top, 7px);visibility:hidden';
          document.body.append(probe);
          const style = getComputedStyle(probe);
          const measured = { dvhHeight: style.height, safeAreaTop: style.paddingTop };
          probe.remove();
          return measured;
        })(),
        recorder: ['audio/mp4;codecs=mp4a.40.2', 'audio/ogg;codecs=opus', 'audio/webm;codecs=opus'].filter(
          (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
        ),
        font: getComputedStyle(document.body).fontFamily,
        reducedMotion: matchMedia('(prefers-reduced-motion: reduce)').matches,
      }));
      console.info(`[${engine}] ${JSON.stringify(facts)}`);
      expect(facts).toMatchObject({ indexedDb: true, subtleCrypto: true, dvh: true, reducedMotion: true });
    });

    step('opens the profile and signs out', async () => {
      await driver.click(await target('[role="tab"]', '我的'));
      // The hidden tab is laid out too: wait for the profile to show, not for its button.
      await waitFor(
        'the profile with the masked number',
        (masked: string) => document.body.innerText.includes(masked),
        [`${phone.slice(0, 3)}****${phone.slice(-4)}`] as [string],
      );
      const signOut = await target('button', '退出登录');
      await driver.click(signOut);
      // It asks first: the conversation kept on the device goes.
      await driver.click(await target('[role="dialog"] button', '退出登录'));
      await shownTarget('input', '手机号');
      expect(await count(SHELL_SELECTOR)).toBe(0);
      if (driver.consoleErrors !== null) expect(driver.consoleErrors).toEqual([]);
    });

    it('walks through the app: sign-in, chat, read-aloud, voice input, a voice call, profile, sign-out', async () => {
      await runSteps(engine, steps, async (name) => {
        await shot(`engine-${engine}-failed-${name}`);
        const page = await driver.evaluate(() => ({
          toasts: (window as unknown as { walkToasts?: string[] }).walkToasts ?? [],
          composer: document.querySelector('textarea')?.value ?? null,
          rows: document.querySelectorAll('.chat-row').length,
          audio: (window as unknown as { walkAudio?: string[] }).walkAudio ?? [],
        }));
        const refused =
          server.refusals.length > 0 ? `; the server refused: ${server.refusals.join(', ')}` : '';
        return `the page: ${JSON.stringify(page)}${refused}`;
      });
    }, 300_000);
  });
}

/**
 * Runs the steps in order. The first that fails names itself in the test's error (with what the
 * page showed and a screenshot of it) and lists the steps it leaves out; nothing after it runs.
 */
async function runSteps(
  engine: EngineName,
  steps: ReadonlyArray<{ readonly name: string; readonly run: () => Promise<void> }>,
  onFailure: (name: string) => Promise<string>,
): Promise<void> {
  for (const [index, { name, run }] of steps.entries()) {
    const started = Date.now();
    try {
      await run();
    } catch (error) {
      const seen = await onFailure(name).catch(() => '');
      const skipped = steps.slice(index + 1).map((later) => `"${later.name}"`);
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `${engine}: step ${index + 1} of ${steps.length}, "${name}", failed: ${reason}` +
          (seen !== '' ? `\n  ${seen}` : '') +
          (skipped.length > 0 ? `\n  not run: ${skipped.join(', ')}` : ''),
        { cause: error },
      );
    }
    console.info(`[${engine}] step ${index + 1}/${steps.length} ${name}: ${Date.now() - started} ms`);
  }
}
