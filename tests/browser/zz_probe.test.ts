/*
 * Launches Firefox through the engine driver, opens the reference server's page, plays a generated
 * WAV tone there and prints what the audio element reported. The printed JSON is the result; the
 * test fails when a step throws or 60 s run out.
 */
import { it } from 'vitest';
import { engineAvailability } from './engines/engine_drivers';
import { startReferenceServer } from './harness';
it('ff audio', async () => {
  const server = await startReferenceServer();
  const d = await engineAvailability('firefox').launch();
  await d.goto(server.baseUrl + '/');
  const r = await d.evaluate(async () => {
    // 1 s of a 440 Hz tone as WAV
    const rate = 8000, n = rate * 2; const b = new ArrayBuffer(44 + n * 2); const v = new DataView(b);
    const w = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
    // 16000 samples of 2 bytes make 32000 data bytes, hence a RIFF size of 32036. `true` selects
    // little-endian, as WAV requires.
    w(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); w(8, 'WAVEfmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); w(36, 'data'); v.setUint32(40, n * 2, true);
    for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.sin(i / rate * 2 * Math.PI * 440) * 8000, true);
    const a = new Audio(URL.createObjectURL(new Blob([b], { type: 'audio/wav' })));
    const events: string[] = [];
    for (const e of ['play', 'playing', 'timeupdate', 'error', 'stalled', 'waiting']) a.addEventListener(e, () => events.push(e));
    let err = '';
    // A rejected play() is kept as text, so the report is still printed.
    try { await a.play(); } catch (e) { err = String(e); }
    await new Promise(r => setTimeout(r, 1500));
    // The set drops repeated events but keeps the order of first occurrence.
    return { err, t: a.currentTime, paused: a.paused, rs: a.readyState, events: [...new Set(events)] };
  });
  console.log(JSON.stringify(r));
  await d.close(); await server.close();
}, 60000);
