/*
 * Runs the checker command in its own process against a reference server on a loopback port, then
 * judges it from outside by exit status and printed text. The full run is also judged by what it
 * leaves in the database, read directly through the server's own handle. Each test stores its
 * server in the shared `server` variable, so the hook can close it even when an assertion fails
 * midway.
 */
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { apiContract } from '../../../src/core/api_contract';
import { startServer } from '../server_fixture';
import { runChecker } from './run_checker';

const CODE = '246810';
const PHONE = '13912345678';

interface Running {
  readonly origin: string;
  readonly db: Database.Database;
  close(): Promise<void>;
}

/** A fresh reference server per run on 127.0.0.1: in-memory database, every code the fixed one. */
async function startReference(): Promise<Running> {
  const server = await startServer({}, { fixedCode: CODE });
  const port = await server.listen();
  return { origin: `http://127.0.0.1:${port}`, db: server.db, close: () => server.close() };
}

describe('the checker against the reference server', () => {
  let server: Running | null = null;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a later test failing before its own server starts does not close this one a
    // second time.
    server = null;
  });

  it('passes every endpoint, with the code read from stdin, and leaves the account as it was', async () => {
    server = await startReference();
    const run = await runChecker(
      ['--origin', server.origin, '--phone', PHONE, '--code-from-stdin'],
      `${CODE}\n`,
    );
    expect(run.stderr).not.toMatch(/failed/);
    expect(run.stdout).not.toMatch(/ {2}breaks the app {2}/);
    expect(run.status).toBe(0);
    // Methods are padded to six characters, so `GET` is followed by four spaces before its path,
    // and `DELETE` by one.
    for (const endpoint of apiContract)
      expect(run.stdout).toContain(`${endpoint.method.padEnd(6)} ${endpoint.path}`);
    expect(run.stdout).toMatch(/Summary: 24 endpoints: .* nothing breaks the app\./);
    // The code went in through stdin and must not be echoed on either stream.
    expect(run.stdout + run.stderr).not.toContain(CODE);

    const user = server.db.prepare('SELECT * FROM users').get() as Record<string, unknown>;
    expect(user).toMatchObject({ bio: '', nickname: '', avatar_file: null });
    const count = (sql: string) => (server!.db.prepare(sql).get() as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM chat_messages')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM account_deletion_requests')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM memory_items')).toBe(0);
    // Signed out: no session of the run still works.
    expect(count('SELECT COUNT(*) AS n FROM sessions WHERE revoked_at IS NULL')).toBe(0);
  }, 90_000);

  it('checks only the groups asked for and prints one JSON document', async () => {
    server = await startReference();
    const run = await runChecker([
      '--origin',
      server.origin,
      '--phone',
      PHONE,
      '--code',
      CODE,
      '--only',
      'voice',
      '--json',
    ]);
    expect(run.status).toBe(0);
    // The whole of stdout is parsed, so a single progress line printed beside the JSON would fail
    // here.
    const report = JSON.parse(run.stdout) as {
      passed: boolean;
      groups: string[];
      endpoints: { name: string }[];
    };
    expect(report.passed).toBe(true);
    // Asking for `voice` alone still brings in `health` and `auth`. The list below shows why the
    // order matters: sign-in precedes the voice calls and logout comes last.
    expect(report.groups).toEqual(['health', 'auth', 'voice']);
    expect(report.endpoints.map((e) => e.name)).toEqual([
      'GET /health',
      'POST /auth/sms/send',
      'POST /auth/sms/login',
      'GET /auth/me',
      'POST /voice/asr',
      'POST /voice/tts',
      'POST /auth/logout',
    ]);
  }, 90_000);
});
