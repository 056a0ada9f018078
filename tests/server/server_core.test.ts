import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPrefix, buildServer } from '../../server/http/app';
import { coreMigrations, openDatabase } from '../../server/storage/sqlite_db';
import { seedConversation } from '../../server/seed';
import { readSettings, redactUrl } from '../../server/settings';
import { startServer } from './server_fixture';

const scratch: string[] = [];
function scratchDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chenglan-core-test-'));
  scratch.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('readSettings', () => {
  it('has the documented defaults', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dbPath: 'data/chenglan.db',
      smsMode: 'console',
      smsTestCode: null,
      smsResendSeconds: 60,
      mediaDir: 'data/media',
      distDir: 'dist',
      startup: { enabled: true, imageUrl: '', title: '澄岚', subtitle: '我一直都在', durationMs: 1200 },
      ttsDelayMs: 0,
      trustProxy: false,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnectionsPerAddress: 64,
      appServerOrigin: null,
      behindHttps: false,
      dbSynchronous: 'FULL',
    });
    expect(settings.llmApiKey).toBeUndefined();
  });

  it('reads the environment', () => {
    const dir = scratchDir();
    const settings = readSettings({
      CHENGLAN_HOST: '0.0.0.0',
      CHENGLAN_PORT: '9000',
      CHENGLAN_DB: join(dir, 'nested', 'app.db'),
      CHENGLAN_SMS_MODE: 'test',
      CHENGLAN_SMS_TEST_CODE: '246810',
      CHENGLAN_SPLASH_ENABLED: 'off',
      CHENGLAN_SPLASH_TITLE: '晚安',
      CHENGLAN_SPLASH_DURATION_MS: '2000',
      CHENGLAN_LLM_API_KEY: 'sk-secret',
      CHENGLAN_TTS_DELAY_MS: '250',
      CHENGLAN_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16, ::1',
      CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0',
      VITE_CHENGLAN_SERVER_ORIGIN: 'https://api.chenglan.example/',
      CHENGLAN_BEHIND_HTTPS: 'yes',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      smsMode: 'test',
      smsTestCode: '246810',
      ttsDelayMs: 250,
      trustProxy: ['10.0.0.1', '192.168.0.0/16', '::1'],
      maxConnectionsPerAddress: 0,
      appServerOrigin: 'https://api.chenglan.example',
      behindHttps: true,
    });
    expect(readSettings({ CHENGLAN_TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(readSettings({ CHENGLAN_TTS_VOICES: 'alloy:晴空, nova ' }).ttsVoices).toEqual([
      { id: 'alloy', name: '晴空' },
      { id: 'nova', name: 'nova' },
    ]);
    expect(readSettings({ CHENGLAN_TRUST_PROXY: 'on' }).trustProxy).toBe(true);
    expect(settings.startup).toMatchObject({ enabled: false, title: '晚安', durationMs: 2000 });
    // The database folder is made on the spot.
    expect(openDatabase(settings.dbPath, []).close()).toBeTruthy();
  });

  it('selects PostgreSQL by its address and never prints the password', () => {
    expect(readSettings({}).databaseUrl).toBeNull();
    const settings = readSettings({
      CHENGLAN_DATABASE_URL: 'postgres://chenglan:pa55word@db.internal:5432/chenglan',
      CHENGLAN_DATABASE_POOL_SIZE: '25',
    });
    expect(settings).toMatchObject({ databasePoolSize: 25, databaseCaFile: null });
    expect(redactUrl(settings.databaseUrl!)).toBe('postgres://chenglan:***@db.internal:5432/chenglan');
    expect(() => buildServer(settings)).toThrow(/createServer/);
  });

  it.each([
    [{ CHENGLAN_SMS_MODE: 'test' }, /CHENGLAN_SMS_TEST_CODE/],
    [{ CHENGLAN_SMS_MODE: 'test', CHENGLAN_SMS_TEST_CODE: '1234' }, /six digits/],
    [{ CHENGLAN_SMS_MODE: 'carrier-pigeon' }, /CHENGLAN_SMS_MODE/],
    [{ CHENGLAN_PORT: '80a' }, /CHENGLAN_PORT/],
    [{ CHENGLAN_PORT: '70000' }, /CHENGLAN_PORT/],
    [{ CHENGLAN_SPLASH_ENABLED: 'maybe' }, /CHENGLAN_SPLASH_ENABLED/],
    [{ CHENGLAN_DATABASE_URL: 'mysql://db/chenglan' }, /CHENGLAN_DATABASE_URL/],
    [{ CHENGLAN_DATABASE_POOL_SIZE: '0' }, /CHENGLAN_DATABASE_POOL_SIZE/],
    [{ CHENGLAN_DATABASE_CA_FILE: '/nonexistent/ca.pem' }, /CHENGLAN_DATABASE_CA_FILE.*cannot be read/],
    [{ CHENGLAN_TRUST_PROXY: 'proxy.local' }, /CHENGLAN_TRUST_PROXY/],
    [{ CHENGLAN_TRUST_PROXY: '10.0.0.0/33' }, /CHENGLAN_TRUST_PROXY/],
    [{ CHENGLAN_APP_SERVER_ORIGIN: 'https://a.example/api' }, /CHENGLAN_APP_SERVER_ORIGIN/],
    [{ CHENGLAN_APP_SERVER_ORIGIN: 'ftp://a.example' }, /CHENGLAN_APP_SERVER_ORIGIN/],
    [{ CHENGLAN_HEADERS_TIMEOUT_MS: '40000' }, /CHENGLAN_HEADERS_TIMEOUT_MS/],
    [{ CHENGLAN_DB_SYNCHRONOUS: 'OFF' }, /CHENGLAN_DB_SYNCHRONOUS/],
    [{ CHENGLAN_TTS_BASE_URL: 'http://tts.local/v1' }, /CHENGLAN_TTS_MODEL go together/],
    [{ CHENGLAN_TTS_BASE_URL: 'http://tts.local/v1', CHENGLAN_TTS_MODEL: 'tts-1' }, /CHENGLAN_TTS_VOICES/],
    [{ CHENGLAN_TTS_VOICES: 'alloy:晴空,alloy:又一个' }, /alloy twice/],
    [{ CHENGLAN_TTS_VOICES: 'al loy:晴空' }, /id:name pairs/],
    [{ CHENGLAN_REPLY_KEEP_ALIVE_MS: '20000' }, /CHENGLAN_REPLY_KEEP_ALIVE_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('openDatabase', () => {
  it('runs each migration once, in order, and records it', () => {
    const path = join(scratchDir(), 'app.db');
    const extra = [{ id: 'test-001', sql: 'CREATE TABLE extra (user_id INTEGER REFERENCES users(id))' }];
    openDatabase(path, [...coreMigrations, ...extra]).close();
    const db = openDatabase(path, [...coreMigrations, ...extra]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // FULL: every commit is synced to disk before it is acknowledged.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    const relaxed = openDatabase(path, coreMigrations, { synchronous: 'NORMAL' });
    expect(relaxed.pragma('synchronous', { simple: true })).toBe(1);
    relaxed.close();
    expect(db.prepare('SELECT id FROM schema_migrations ORDER BY applied_at, id').all()).toEqual([
      { id: 'core-001-accounts' },
      { id: 'core-002-canonical-numbers' },
      { id: 'test-001' },
    ]);
    db.close();
  });

  it('leaves the schema untouched when a step fails', () => {
    const broken = [...coreMigrations, { id: 'broken', sql: 'CREATE TABLE half (x); THIS IS NOT SQL' }];
    expect(() => openDatabase(':memory:', broken)).toThrow();
    const path = join(scratchDir(), 'app.db');
    expect(() => openDatabase(path, broken)).toThrow();
    const db = openDatabase(path, coreMigrations);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").all()).toEqual([]);
    db.close();
  });

  it('refuses two steps with one id', () => {
    expect(() => openDatabase(':memory:', [...coreMigrations, ...coreMigrations])).toThrow(/Duplicate/);
  });
});

describe('serving the app', () => {
  function serverWith(dist: boolean) {
    const root = scratchDir();
    const distDir = join(root, 'dist');
    if (dist) {
      mkdirSync(join(distDir, 'assets'), { recursive: true });
      writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>澄岚</title>');
      writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1)');
      writeFileSync(join(distDir, 'brand.png'), 'png');
    }
    return buildServer({ ...readSettings({}), dbPath: ':memory:', mediaDir: join(root, 'media'), distDir });
  }

  it('serves index.html for pages, with caching by kind', async () => {
    const app = serverWith(true);
    const get = (url: string) => app.inject({ method: 'GET', url });
    const index = await get('/');
    expect([index.statusCode, index.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(index.body).toContain('<title>澄岚</title>');
    const deepLink = await get('/chat/history?x=1');
    expect([deepLink.statusCode, deepLink.headers['cache-control'], deepLink.body]).toEqual([
      200,
      'no-cache',
      index.body,
    ]);
    const asset = await get('/assets/index-abc123.js');
    expect([asset.statusCode, asset.headers['cache-control']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
    expect((await get('/brand.png')).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/missing-file.js')).statusCode).toBe(404);
    expect((await get('/../package.json')).statusCode).toBe(404);
    expect((await get('/media/avatars/0123456789abcdef0123456789abcdef.jpg')).statusCode).toBe(404);
    expect((await get('/favicon.ico')).statusCode).toBe(204);
    expect((await get('/api/app/v1/health')).headers['x-content-type-options']).toBe('nosniff');
    await app.close();
  });

  it("sends the build's compressed copies by Accept-Encoding, and the file itself otherwise", async () => {
    const root = scratchDir();
    const distDir = join(root, 'dist');
    mkdirSync(join(distDir, 'assets'), { recursive: true });
    const script = 'export const greeting = "你好";\n'.repeat(40);
    const page = '<!doctype html><title>澄岚</title>';
    for (const [path, text] of [
      ['assets/index-abc123.js', script],
      ['index.html', page],
    ] as const) {
      writeFileSync(join(distDir, path), text);
      writeFileSync(join(distDir, `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(distDir, `${path}.gz`), gzipSync(text));
    }
    const app = buildServer({
      ...readSettings({}),
      dbPath: ':memory:',
      mediaDir: join(root, 'media'),
      distDir,
    });
    const get = (url: string, acceptEncoding?: string) =>
      app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      });

    const cases: Array<[string, string | undefined, string | undefined, (body: Buffer) => Buffer]> = [
      ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', brotliDecompressSync],
      ['/assets/index-abc123.js', 'gzip', 'gzip', gunzipSync],
      ['/assets/index-abc123.js', undefined, undefined, (body) => body],
      ['/assets/index-abc123.js', 'identity', undefined, (body) => body],
      ['/', 'br', 'br', brotliDecompressSync],
      ['/chat', 'br', 'br', brotliDecompressSync],
    ];
    for (const [url, accept, encoding, decode] of cases) {
      const answer = await get(url, accept);
      expect([url, accept, answer.statusCode, answer.headers['content-encoding']]).toEqual([
        url,
        accept,
        200,
        encoding,
      ]);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(String(answer.headers['content-type'])).toMatch(
        url.endsWith('.js') ? /javascript/ : /text\/html/,
      );
      expect(decode(answer.rawPayload).toString()).toBe(url.endsWith('.js') ? script : page);
    }
    await app.close();
  });

  it('compresses API answers from 1 KiB on', async () => {
    const server = await startServer();
    try {
      const token = await server.signIn('13812348001');
      seedConversation(server.db, { phone: '13812348001', messages: 40 });
      const get = (path: string, acceptEncoding: string) =>
        server.app.inject({
          method: 'GET',
          url: `${apiPrefix}${path}`,
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding },
        });
      const page = await get('/chat/messages?limit=40', 'br');
      expect([page.statusCode, page.headers['content-encoding']]).toEqual([200, 'br']);
      const text = brotliDecompressSync(page.rawPayload).toString();
      expect(Buffer.byteLength(text)).toBeGreaterThan(1024);
      expect(JSON.parse(text).data.messages).toHaveLength(40);
      expect((await get('/chat/messages?limit=40', 'gzip')).headers['content-encoding']).toBe('gzip');
      const small = await get('/health', 'br');
      expect([small.statusCode, small.headers['content-encoding']]).toEqual([200, undefined]);
    } finally {
      await server.close();
    }
  });

  it('serves the two menu pages, their stylesheet and picture, with no scripts allowed', async () => {
    const app = serverWith(false);
    for (const [page, title] of [
      ['ai-training.html', 'AI密训 · 澄岚'],
      ['agent-development.html', '智能体开发 · 澄岚'],
    ]) {
      const answer = await app.inject({ method: 'GET', url: `/pages/${page}` });
      expect([answer.statusCode, answer.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
      expect(answer.body).toContain(`<title>${title}</title>`);
      expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
      // Nothing a strict policy would block: no scripts, no inline styles or handlers.
      expect(answer.body).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
      for (const [, href] of answer.body.matchAll(/(?:href|src)="(\/[^"]*)"/g)) {
        expect([href, (await app.inject({ method: 'GET', url: href! })).statusCode]).toEqual([href, 200]);
      }
    }
    const css = await app.inject({ method: 'GET', url: '/pages/pages.css' });
    expect(css.headers['content-type']).toContain('text/css');
    const brand = await app.inject({ method: 'GET', url: '/pages/brand.svg' });
    expect([brand.statusCode, brand.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect((await app.inject({ method: 'GET', url: '/pages/../app.ts' })).statusCode).toBe(404);
    await app.close();
  });

  it('says how to build the app when dist/ is missing', async () => {
    const app = serverWith(false);
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('npm run build');
    expect((await app.inject({ method: 'GET', url: '/api/app/v1/health' })).statusCode).toBe(200);
    await app.close();
  });
});
