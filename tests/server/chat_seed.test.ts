import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { ChatStore } from '../../server/chat/store';
import { openDatabase } from '../../server/db';
import { serverMigrations } from '../../server/migrations';
import { generateSeedDialogues, seedConversation } from '../../server/seed';

const NOW = new Date('2030-03-01T12:00:00.000Z');

let db: Database.Database;

beforeEach(() => {
  db = openDatabase(':memory:', serverMigrations);
});

afterEach(() => {
  db.close();
});

describe('seeding', () => {
  it('creates the user when missing and fills whole dialogues ending now', () => {
    const { userId, added } = seedConversation(db, { phone: '13800138000', messages: 7, now: NOW });
    expect(added).toBe(8);
    const page = new ChatStore(db).page(userId, 100, null);
    expect(page.entries.map((entry) => entry.role)).toEqual(Array(4).fill(['user', 'assistant']).flat());
    const times = page.entries.map((entry) => Date.parse(entry.createdAt));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times.at(-1)!).toBeLessThanOrEqual(NOW.getTime());
  });

  it('adds to the same user, or starts over with reset', () => {
    const first = seedConversation(db, { phone: '13800138000', messages: 4, now: NOW });
    const again = seedConversation(db, { countryCode: '+86', phone: '13800138000', messages: 4, now: NOW });
    expect(again.userId).toBe(first.userId);
    const store = new ChatStore(db);
    expect(store.page(first.userId, 100, null).entries).toHaveLength(8);
    seedConversation(db, { phone: '13800138000', messages: 2, reset: true, now: NOW });
    expect(store.page(first.userId, 100, null).entries).toHaveLength(2);
  });

  it('is repeatable', () => {
    expect(generateSeedDialogues(20, NOW)).toEqual(generateSeedDialogues(20, NOW));
  });
});
