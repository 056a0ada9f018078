import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { findChromium, VIEWPORT } from '../harness';

/** The little a walk needs from a browser, the same over CDP, WebDriver BiDi and classic WebDriver. */
export interface EngineDriver {
  /** For example "Firefox 153.9.0esr". */
  readonly version: string;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page with `args` (JSON values) and answers its (awaited) result. */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A real click (trusted input) in the middle of the first element matching `selector`. */
  click(selector: string): Promise<void>;
  /** Focuses the element and types `text` key by key. */
  type(selector: string, text: string): Promise<void>;
  /** Presses the pointer on the element, holds it for `ms` and releases it. */
  hold(selector: string, ms: number): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Console errors and uncaught page errors, where the protocol reports them. */
  readonly consoleErrors: string[] | null;
  close(): Promise<void>;
}

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** What an engine needs from the machine, or why it cannot run here. */
export interface EngineAvailability {
  readonly missing: string | null;
  launch(): Promise<EngineDriver>;
}

function onPath(name: string): string | null {
  const found = spawnSync('which', [name], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path === '' ? null : path;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class PuppeteerDriver implements EngineDriver {
  readonly consoleErrors: string[] = [];

  constructor(
    private readonly _browser: PuppeteerBrowser,
    private readonly _page: PuppeteerPage,
    readonly version: string,
  ) {
    _page.on('console', (message) => {
      if (message.type() === 'error') this.consoleErrors.push(message.text());
    });
    _page.on('pageerror', (error) => this.consoleErrors.push(`pageerror: ${String(error)}`));
  }

  static async launch(options: Parameters<typeof puppeteer.launch>[0]): Promise<PuppeteerDriver> {
    const browser = await puppeteer.launch({ headless: true, ...options });
    try {
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.setViewport({ ...VIEWPORT, deviceScaleFactor: 2 });
      // Less motion, as in the other browser tests (Firefox has it from a preference instead).
      if (options?.browser !== 'firefox') {
        await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
      }
      return new PuppeteerDriver(browser, page, await browser.version());
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  async goto(url: string): Promise<void> {
    await this._page.goto(url);
  }

  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this._page.evaluate(fn as never, ...(args as unknown as never[])) as Promise<T>;
  }

  async click(selector: string): Promise<void> {
    await this._page.click(selector);
  }

  async type(selector: string, text: string): Promise<void> {
    await this._page.focus(selector);
    await this._page.keyboard.type(text);
  }

  async hold(selector: string, ms: number): Promise<void> {
    const element = await this._page.$(selector);
    const box = await element?.boundingBox();
    if (!box) throw new Error(`${selector} is not on the page`);
    await this._page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this._page.mouse.down();
    await sleep(ms);
    await this._page.mouse.up();
  }

  async screenshot(path: string): Promise<void> {
    await this._page.screenshot({ path: path as `${string}.png` });
  }

  async close(): Promise<void> {
    await this._browser.close();
  }
}

/** WebKitGTK over classic WebDriver: WebKitWebDriver drives MiniBrowser inside a virtual X display. */
class WebKitDriver implements EngineDriver {
  readonly consoleErrors = null;

  private constructor(
    private readonly _driver: WebDriver,
    private readonly _process: ChildProcess,
    readonly version: string,
  ) {}

  static async launch(miniBrowser: string): Promise<WebKitDriver> {
    const port = await freePort();
    // WebKitGTK reports prefers-reduced-motion when GTK's animations are off.
    const config = mkdtempSync(join(tmpdir(), 'chenglan-webkit-'));
    mkdirSync(join(config, 'gtk-3.0'));
    writeFileSync(join(config, 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-enable-animations=false\n');
    // Its own process group, so that xvfb-run, Xvfb, the driver and the browser end together.
    const driverProcess = spawn(
      'xvfb-run',
      ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`],
      { detached: true, stdio: 'ignore', env: { ...process.env, XDG_CONFIG_HOME: config } },
    );
    driverProcess.once('exit', () => rmSync(config, { recursive: true, force: true }));
    const stop = () => {
      try {
        if (driverProcess.pid !== undefined) process.kill(-driverProcess.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    };
    try {
      const server = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 15_000;
      for (;;) {
        const ready = await fetch(`${server}/status`).then(
          (response) => response.ok,
          () => false,
        );
        if (ready) break;
        if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
        await sleep(100);
      }
      const driver = await new Builder()
        .usingServer(server)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: miniBrowser,
            // Mock capture devices stand in for a microphone, as Chromium's and Firefox's fake streams do.
            args: ['--automation', '--enable-mock-capture-devices=true', '--enable-media-stream=true'],
          },
        })
        .build();
      const capabilities = await driver.getCapabilities();
      const webkit = new WebKitDriver(
        driver,
        driverProcess,
        `WebKitGTK ${String(capabilities.get('browserVersion'))}`,
      );
      await webkit._fitViewport();
      return webkit;
    } catch (error) {
      stop();
      throw error;
    }
  }

  /**
   * Sizes the window so that the page itself gets the phone's size. MiniBrowser's header bar keeps
   * the window at least 447 px wide, so the width may stay wider (written down in docs/browsers.md).
   */
  private async _fitViewport(): Promise<void> {
    const frame = this._driver.manage().window();
    await frame.setRect({ width: VIEWPORT.width, height: VIEWPORT.height });
    const inner = await this.evaluate(() => [window.innerWidth, window.innerHeight]);
    const [width, height] = inner as [number, number];
    if (width !== VIEWPORT.width || height !== VIEWPORT.height) {
      await frame.setRect({
        width: 2 * VIEWPORT.width - width,
        height: 2 * VIEWPORT.height - height,
      });
    }
  }

  async goto(url: string): Promise<void> {
    await this._driver.get(url);
  }

  async evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    const result = (await this._driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       const args = Array.prototype.slice.call(arguments, 0, -1);
       Promise.resolve()
         .then(() => (${fn.toString()})(...args))
         .then((value) => done({ value: value === undefined ? null : value }), (error) => done({ error: String(error) }));`,
      ...args,
    )) as { value?: T; error?: string };
    if (result.error !== undefined) throw new Error(result.error);
    return result.value as T;
  }

  async click(selector: string): Promise<void> {
    await (await this._driver.findElement(By.css(selector))).click();
  }

  async type(selector: string, text: string): Promise<void> {
    const element = await this._driver.findElement(By.css(selector));
    await element.click();
    await element.sendKeys(text);
  }

  async hold(selector: string, ms: number): Promise<void> {
    const element = await this._driver.findElement(By.css(selector));
    // Press and release as two commands with the wait between them here: one command that spans
    // the whole hold has failed under load with an empty WebDriverError while the recorder started.
    await this._driver.actions({ async: true }).move({ origin: element, duration: 0 }).press().perform();
    await sleep(ms);
    await this._driver.actions({ async: true }).release().perform();
  }

  async screenshot(path: string): Promise<void> {
    writeFileSync(path, Buffer.from(await this._driver.takeScreenshot(), 'base64'));
  }

  async close(): Promise<void> {
    await this._driver.quit().catch(() => undefined);
    try {
      if (this._process.pid !== undefined) process.kill(-this._process.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
}

/** Debian puts MiniBrowser beside the library: /usr/lib/<triplet>/webkit2gtk-<api>/MiniBrowser. */
function findMiniBrowser(): string | null {
  const fromEnv = process.env.MINIBROWSER_PATH?.trim();
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  const list = (folder: string) => {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  };
  for (const triplet of list('/usr/lib').filter((name) => name.endsWith('-linux-gnu'))) {
    for (const api of list(join('/usr/lib', triplet)).filter((name) => name.startsWith('webkit2gtk-'))) {
      const path = join('/usr/lib', triplet, api, 'MiniBrowser');
      if (existsSync(path)) return path;
    }
  }
  return null;
}

/** Each engine from Debian's packages; never a downloaded browser. */
export function engineAvailability(engine: EngineName): EngineAvailability {
  if (engine === 'chromium') {
    let chromium: string | null = null;
    try {
      chromium = findChromium();
    } catch {
      chromium = null;
    }
    return {
      missing: chromium === null ? 'chromium (apt-get install chromium)' : null,
      launch: () =>
        PuppeteerDriver.launch({
          executablePath: chromium!,
          args: [
            // As Playwright launches it: CI runs as root, where Chromium's sandbox cannot start.
            '--no-sandbox',
            '--no-first-run',
            '--disable-gpu',
            '--lang=zh-CN',
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
          ],
        }),
    };
  }
  if (engine === 'firefox') {
    const firefox = process.env.FIREFOX_PATH?.trim() || onPath('firefox-esr') || onPath('firefox');
    return {
      missing: firefox ? null : 'firefox-esr (apt-get install firefox-esr)',
      launch: () =>
        PuppeteerDriver.launch({
          browser: 'firefox',
          executablePath: firefox!,
          extraPrefsFirefox: {
            // A generated tone instead of a microphone, granted without a prompt.
            'media.navigator.streams.fake': true,
            'media.navigator.permission.disabled': true,
            'intl.accept_languages': 'zh-CN',
            'ui.prefersReducedMotion': 1,
          },
        }),
    };
  }
  const driver = onPath('WebKitWebDriver');
  const xvfb = onPath('xvfb-run');
  const miniBrowser = findMiniBrowser();
  const missing = [driver && miniBrowser ? null : 'webkit2gtk-driver', xvfb ? null : 'xvfb'].filter(
    (name) => name !== null,
  );
  return {
    missing: missing.length > 0 ? `${missing.join(', ')} (apt-get install ${missing.join(' ')})` : null,
    launch: () => WebKitDriver.launch(miniBrowser!),
  };
}
