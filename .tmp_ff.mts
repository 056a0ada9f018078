import { engineAvailability } from './tests/browser/engines/engine_drivers';
import { startReferenceServer, TEST_SMS_CODE } from './tests/browser/harness';
import { startTranscriptionStandIn } from './tests/browser/engines/transcription_stand_in';
const rec = await startTranscriptionStandIn('你好');
const server = await startReferenceServer({ asrBaseUrl: rec.baseUrl, asrModel: 'stand-in' });
const driver = await engineAvailability('firefox').launch();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  await driver.goto(`${server.baseUrl}/`);
  await sleep(3000);
  await driver.evaluate(() => { (window as any).errs = []; addEventListener('unhandledrejection', (e) => (window as any).errs.push(String(e.reason?.stack ?? e.reason))); });
  await driver.type('input[aria-label="手机号"], input[name="phone"], input', '13600136009');
  // Compares the whole trimmed label, aria-label before text, and returns false when no element
  // matches, so the printed value tells whether anything was clicked.
  const clickByText = (sel: string, text: string) => driver.evaluate((s: string, t: string) => { const b = [...document.querySelectorAll<HTMLElement>(s)].find((x) => (x.getAttribute('aria-label') ?? x.textContent ?? '').trim() === t); b?.click(); return !!b; }, sel, text);
  console.log(await clickByText('button', '获取验证码'));
  await sleep(1500);
  const inputs = await driver.evaluate(() => [...document.querySelectorAll('input')].map((i) => i.getAttribute('aria-label') ?? i.id));
  console.log(inputs);
  // React overrides the value property on the input element itself, so the prototype's setter is
  // called and an input event sent; a plain assignment would not reach the component's state.
  await driver.evaluate((code: string) => { const i = [...document.querySelectorAll<HTMLInputElement>('input')][1]!; const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!; set.call(i, code); i.dispatchEvent(new Event('input', { bubbles: true })); }, TEST_SMS_CODE);
  await sleep(300);
  console.log(await clickByText('button', '登录'));
  await sleep(4000);
  const folder = (await import('node:fs')).readdirSync('test-results/dist/assets').find((n) => n.startsWith('voice-activity-'));
  await driver.evaluate(() => { (window as any).__name = (f: unknown) => f; });
  console.log(await driver.evaluate(async (folder: string) => {
    const log: string[] = [];
    const step = async <T,>(name: string, p: Promise<T>) => {
      // Settles as ok, err or timeout after 4 seconds and never rejects, so a step that hangs
      // still lets the later ones run: a stalled resume logs {"timeout":true}.
      const r = await Promise.race([p.then((v) => ({ ok: v }), (e) => ({ err: String(e) })), new Promise((res) => setTimeout(() => res({ timeout: true }), 4000))]);
      log.push(name + ' ' + JSON.stringify(r, (_k, v) => (typeof v === 'object' && v && !Array.isArray(v) && Object.keys(v).length > 5 ? '[obj]' : v)));
      return r as any;
    };
    const ctx = new AudioContext();
    log.push('state ' + ctx.state);
    const s = await step('gum', navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, sampleRate: 44100, echoCancellation: false, noiseSuppression: false, autoGainControl: false } }).then((x) => { (window as any).st = x; return 'stream'; }));
    await step('addModule', ctx.audioWorklet.addModule(`/assets/${folder}/vad.worklet.bundle.min.js`).then(() => 'added'));
    await step('resume', ctx.resume().then(() => ctx.state));
    // Needs the stream that the gum step left on window; without it the error is logged here.
    try { const src = ctx.createMediaStreamSource((window as any).st); log.push('source ok ' + src.channelCount); } catch (e) { log.push('source err ' + e); }
    await step('wasm', fetch(`/assets/${folder}/ort-wasm-simd-threaded.wasm`).then((r) => r.arrayBuffer()).then((b) => WebAssembly.compile(b)).then(() => 'compiled'));
    await step('mjs import', import(`/assets/${folder}/ort-wasm-simd-threaded.mjs`).then((m) => Object.keys(m).join(',')));
    return log;
  }, folder!));
  console.log(driver.consoleErrors);
} finally {
  await driver.close(); await server.close(); await rec.close();
}
