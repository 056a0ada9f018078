/*
 * Runs the Capacitor adapters for back presses, resumes, links, clipboard and orientation against
 * fake plugins, and also covers the native-app check and the lazy plugin loader. An adapter test
 * wraps a fake in capacitorProxy, calls the adapter and then reads what the fake recorded. Events
 * travel the other way: fire on the fake App reaches the callbacks the adapter registered with it.
 * Registration and some reactions finish asynchronously, which is why several tests await settle
 * before reading a result.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorBackNavigation } from '../../src/platform/capacitor/back_navigation';
import { CapacitorClipboard } from '../../src/platform/capacitor/clipboard';
import { pluginLoader } from '../../src/platform/capacitor/lazy_plugin';
import { CapacitorLifecycle } from '../../src/platform/capacitor/lifecycle';
import { CapacitorOrientationLock } from '../../src/platform/capacitor/orientation';
import { CapacitorUrlLauncher } from '../../src/platform/capacitor/url_launcher';
import { isNativeApp } from '../../src/platform/native_app';
import {
  capacitorProxy,
  FakeApp,
  FakeBrowser,
  FakeClipboardPlugin,
  FakeScreenOrientation,
} from '../fakes/capacitor_plugins';

/**
 * setImmediate runs after the queued promise callbacks, so a chain of several awaits has finished
 * when this resolves; awaiting one resolved promise would cover only a single step.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('isNativeApp', () => {
  // The third row pins that a messageHandlers object is not enough on its own: the bridge entry
  // has to be in it.
  it.each([
    ['the Android bridge', { androidBridge: {} }, true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with WebKit handlers but no bridge', { webkit: { messageHandlers: {} } }, false],
    ['a plain browser', {}, false],
  ])('%s', (_, win, native) => {
    expect(isNativeApp(win)).toBe(native);
  });
});

describe('CapacitorBackNavigation over the App plugin', () => {
  async function started() {
    const app = new FakeApp();
    const back = new CapacitorBackNavigation(capacitorProxy(app));
    // Awaited so that the backButton listener is registered before a test fires its first press.
    await back.start();
    return { app, back };
  }

  it('closes the newest open layer first, then leaves the app to the background', async () => {
    const { app, back } = await started();
    const closed: string[] = [];
    const layer = (name: string) => {
      // The callback reads remove only when a press arrives, after push has returned, so the layer
      // can take itself off the stack.
      const remove = back.push(() => {
        closed.push(name);
        remove();
      });
    };
    layer('page');
    layer('sheet');
    layer('dialog');
    // Four presses meet three layers: the first three close dialog, sheet and page, and the fourth
    // finds nothing open and minimises the app.
    for (let i = 0; i < 4; i += 1) app.fire('backButton', { canGoBack: false });
    await settle();
    expect(closed).toEqual(['dialog', 'sheet', 'page']);
    expect(app.minimized).toBe(1);
    expect(app.exited).toBe(0);
  });

  it('a layer that answers back with a question stays, and takes the next press too', async () => {
    const { app, back } = await started();
    let asked = 0;
    back.push(() => (asked += 1));
    app.fire('backButton');
    app.fire('backButton');
    await settle();
    expect(asked).toBe(2);
    expect(app.minimized).toBe(0);
  });

  it('a layer closed another way no longer takes a back press', async () => {
    const { app, back } = await started();
    const closed: string[] = [];
    back.push(() => closed.push('page'));
    const removeSheet = back.push(() => closed.push('sheet'));
    removeSheet();
    app.fire('backButton');
    // Read without settling, so the layer has to run within the event itself.
    expect(closed).toEqual(['page']);
  });

  it('registers one listener however many layers open, and closes the app where it cannot be minimised', async () => {
    const { app, back } = await started();
    // Calling the returned remover at once leaves no layer open, so the press below goes to the
    // app.
    back.push(() => undefined)();
    back.push(() => undefined)();
    expect(app.listenerCount('backButton')).toBe(1);
    app.minimizeRefused = true;
    app.fire('backButton');
    await settle();
    expect(app.exited).toBe(1);
  });
});

describe('CapacitorLifecycle over the App plugin', () => {
  it('reports resumes until removed, also when removed before the registration has finished', async () => {
    const app = new FakeApp();
    const lifecycle = new CapacitorLifecycle(capacitorProxy(app));
    let resumes = 0;
    const remove = lifecycle.onResume(() => (resumes += 1));
    await settle();
    app.fire('resume');
    expect(resumes).toBe(1);
    remove();
    await settle();
    app.fire('resume');
    expect(resumes).toBe(1);
    expect(app.listenerCount('resume')).toBe(0);

    // The gate holds the registration back, so early() runs before there is a finished listener to
    // remove. The removal must still take effect once the gate opens.
    let open!: () => void;
    app.registrationGate = new Promise((resolve) => (open = resolve));
    const early = lifecycle.onResume(() => (resumes += 1));
    early();
    open();
    await settle();
    app.fire('resume');
    expect(resumes).toBe(1);
    expect(app.listenerCount('resume')).toBe(0);
  });
});

describe('CapacitorUrlLauncher over the Browser plugin', () => {
  it.each([
    ['https://tideleaf.example/tideleaf-product-intro.html', true],
    ['http://tideleaf.example/customer-chat-app/index.html', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///data/user/0/app.chenglan/cache/x', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    const browser = new FakeBrowser();
    expect(await new CapacitorUrlLauncher(capacitorProxy(browser)).open(url)).toBe(opens);
    // A refused address must not reach the plugin at all; answering false alone would not show
    // that.
    expect(browser.opened.map((o) => o.url)).toEqual(opens ? [url] : []);
  });

  it('answers false when no browser can show the page', async () => {
    const browser = new FakeBrowser();
    browser.refusal = 'Unable to display URL';
    expect(await new CapacitorUrlLauncher(capacitorProxy(browser)).open('https://tideleaf.example/')).toBe(
      false,
    );
  });
});

describe('CapacitorClipboard and CapacitorOrientationLock', () => {
  it('puts plain text on the clipboard', async () => {
    const plugin = new FakeClipboardPlugin();
    await new CapacitorClipboard(capacitorProxy(plugin)).writeText('第一条\n\n第二条');
    expect(plugin.written).toEqual([{ string: '第一条\n\n第二条' }]);
  });

  it('locks upright portrait, and a refused lock is not an error', async () => {
    const plugin = new FakeScreenOrientation();
    await new CapacitorOrientationLock(capacitorProxy(plugin)).lockPortrait();
    expect(plugin.locks).toEqual(['portrait-primary']);
    plugin.refusal = 'Not supported';
    await expect(
      new CapacitorOrientationLock(capacitorProxy(plugin)).lockPortrait(),
    ).resolves.toBeUndefined();
  });
});

describe('pluginLoader', () => {
  it('loads the real plugin once, on first use, and tries again after a failed load', async () => {
    let loads = 0;
    const load = pluginLoader<string>(undefined, async () => {
      loads += 1;
      // Only the first load fails, so a loader that kept the rejected promise would fail on the
      // second call too.
      if (loads === 1) throw new Error('chunk failed');
      return { plugin: 'plugin' };
    });
    expect(loads).toBe(0);
    await expect(load()).rejects.toThrow('chunk failed');
    expect((await load()).plugin).toBe('plugin');
    expect((await load()).plugin).toBe('plugin');
    // Three calls make two loads: one fails, one succeeds, and the third call reuses the success.
    expect(loads).toBe(2);
  });
});
