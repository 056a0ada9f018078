import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/http/app';
import { checkPhone } from '../../server/accounts/phone';
import { openSession } from '../../server/accounts/sessions';
import { readSettings } from '../../server/settings';
import { findOrCreateUser, SqliteSessionStorage } from '../../server/storage/sqlite_accounts';

/** A decoded envelope; data members are read by each test. */
export interface Envelope {
  readonly success: boolean;
  readonly message?: string;
  readonly code?: string;
  readonly data: Record<string, string>;
}

export interface VoiceTestServer {
  readonly app: FastifyInstance;
  readonly token: string;
  post(path: string, body: unknown, token?: string | null): Promise<{ status: number; json: Envelope }>;
  close(): Promise<void>;
}

/** The reference server in memory, with one signed-in user. */
export async function startVoiceTestServer(env: Record<string, string> = {}): Promise<VoiceTestServer> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'chenglan-voice-'));
  const settings = readSettings({ CHENGLAN_DB: ':memory:', CHENGLAN_MEDIA_DIR: mediaDir, ...env });
  const db = new Database(':memory:');
  const app = buildServer(settings, { db, forceCloseConnections: true });
  await app.ready();
  const now = Date.now();
  const { user } = findOrCreateUser(db, checkPhone('86', '13800138000'), now);
  const { token } = await openSession(new SqliteSessionStorage(db), user.id, now);
  return {
    app,
    token,
    async post(path, body, auth = token) {
      const response = await app.inject({
        method: 'POST',
        url: `/api/app/v1${path}`,
        headers: auth ? { authorization: `Bearer ${auth}` } : {},
        payload: body as Record<string, unknown>,
      });
      return { status: response.statusCode, json: response.json<Envelope>() };
    },
    async close() {
      await app.close();
      db.close();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}
