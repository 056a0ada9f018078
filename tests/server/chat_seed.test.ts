/*
 * Checks that seeding fills a conversation through the same storage interface the server uses.
 * Each test opens a fresh SQLite storage and disposes of it afterwards, so the entry counts start
 * from zero. A fixed time is passed in, which makes the generated timestamps comparable between
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateSeedDialogues, seedConversation } from '../../server/seed';
import type { Storage } from '../../server/storage/ports';
import { sqliteEngine, type OpenedStorage } from '../support/storage_engines';

const NOW = new Date('2030-03-01T12:00:00.000Z');

let opened: OpenedStorage;
let storage: Storage;

beforeEach(async () => {
  opened = await sqliteEngine.open();
  storage = opened.storage;
});

afterEach(async () => {
  await opened.dispose();
});

describe('seeding', () => {
  it('creates the user when missing and fills whole dialogues ending now', async () => {
    const { userId, added } = await seedConversation(storage, {
      phone: '13800138000',
      messages: 7,
      now: NOW,
    });
    // Entries come in pairs of question and answer, so the 7 messages asked for are rounded up to
    // 4 dialogues, which is 8 entries.
    expect(added).toBe(8);
    const page = await storage.chat.page(userId, 100, null);
    expect(page.entries.map((entry) => entry.role)).toEqual(Array(4).fill(['user', 'assistant']).flat());
    const times = page.entries.map((entry) => Date.parse(entry.createdAt));
    // Sorting a copy and comparing it with the page proves ascending order, with equal times
    // allowed.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times.at(-1)!).toBeLessThanOrEqual(NOW.getTime());
  });

  it('adds to the same user, or starts over with reset', async () => {
    const first = await seedConversation(storage, { phone: '13800138000', messages: 4, now: NOW });
    const again = await seedConversation(storage, {
      countryCode: '+86',
      phone: '13800138000',
      messages: 4,
      now: NOW,
    });
    // The first call gives no country code and the second gives "+86", yet both must resolve to
    // one user.
    expect(again.userId).toBe(first.userId);
    expect((await storage.chat.page(first.userId, 100, null)).entries).toHaveLength(8);
    await seedConversation(storage, { phone: '13800138000', messages: 2, reset: true, now: NOW });
    // The two earlier runs added up to 8 entries, so finding just 2 shows that reset removed them
    // before the new dialogue was written.
    expect((await storage.chat.page(first.userId, 100, null)).entries).toHaveLength(2);
  });

  it('is repeatable', () => {
    expect(generateSeedDialogues(20, NOW)).toEqual(generateSeedDialogues(20, NOW));
  });
});
