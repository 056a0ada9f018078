import { describe, expect, it } from 'vitest';
import { decryptRecord, encryptRecord, generateRecordKey } from '../../src/platform/web/key_value_store';
import { WebLifecycle } from '../../src/platform/web/lifecycle';

const NAME = 'chenglan_app_session';
const VALUE = '{"token":"secret-token-值","expires_at":null}';

describe('record sealing', () => {
  it('round-trips under a non-extractable key with a fresh IV per write', async () => {
    const key = await generateRecordKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const first = await encryptRecord(key, NAME, VALUE);
    const second = await encryptRecord(key, NAME, VALUE);
    expect(first.iv).toHaveLength(12);
    expect(first.iv).not.toEqual(second.iv);
    expect(Buffer.from(first.data).includes(Buffer.from('secret-token'))).toBe(false);
    await expect(decryptRecord(key, NAME, first)).resolves.toBe(VALUE);
    await expect(decryptRecord(key, NAME, second)).resolves.toBe(VALUE);
  });

  it('reads anything it cannot open as null', async () => {
    const key = await generateRecordKey();
    const record = await encryptRecord(key, NAME, VALUE);
    const tampered = new Uint8Array(record.data.slice(0));
    tampered[0]! ^= 1;
    const cases: Array<[CryptoKey, string, unknown]> = [
      [await generateRecordKey(), NAME, record],
      [key, 'another_key', record],
      [key, NAME, { ...record, data: tampered.buffer }],
      [key, NAME, { ...record, iv: new Uint8Array(8) }],
      [key, NAME, { ...record, v: 2 }],
      [key, NAME, 'plain text'],
      [key, NAME, null],
    ];
    for (const [withKey, name, value] of cases) {
      await expect(decryptRecord(withKey, name, value)).resolves.toBeNull();
    }
  });
});

describe('WebLifecycle', () => {
  it('fires resume only when the page becomes visible, until removed', () => {
    const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const saved = (globalThis as { document?: unknown }).document;
    (globalThis as { document?: unknown }).document = page;
    try {
      let resumes = 0;
      const remove = new WebLifecycle().onResume(() => resumes++);
      page.dispatchEvent(new Event('visibilitychange'));
      page.visibilityState = 'visible';
      page.dispatchEvent(new Event('visibilitychange'));
      remove();
      page.dispatchEvent(new Event('visibilitychange'));
      expect(resumes).toBe(1);
    } finally {
      (globalThis as { document?: unknown }).document = saved;
    }
  });
});
