/*
 * Launches Firefox once with its own autoplay preferences and once with both set to 0, and prints
 * the AudioContext states seen within 3 seconds of a click.
 */
import puppeteer from 'puppeteer-core';
for (const prefs of [{}, { 'media.autoplay.default': 0, 'media.autoplay.blocking_policy': 0 }]) {
  const browser = await puppeteer.launch({ browser: 'firefox', executablePath: '/usr/bin/firefox-esr', headless: true, extraPrefsFirefox: { 'media.navigator.streams.fake': true, 'media.navigator.permission.disabled': true, ...prefs } });
  const page = (await browser.pages())[0]!;
  await page.goto('data:text/html,<button id=b>x</button>');
  // The context is created and resumed inside the click handler, so the autoplay policy judges it
  // with the click's user activation.
  await page.evaluate(() => { (window as any).r = []; document.getElementById('b')!.onclick = () => { const c = new AudioContext(); (window as any).c = c; (window as any).r.push('created ' + c.state); c.resume().then(() => (window as any).r.push('resumed ' + c.state)); c.onstatechange = () => (window as any).r.push('change ' + c.state); }; });
  await page.click('#b');
  await new Promise((r) => setTimeout(r, 3000));
  console.log(JSON.stringify(prefs), await page.evaluate(() => (window as any).r));
  await browser.close();
}
