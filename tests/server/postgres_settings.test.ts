/*
 * Checks how PostgreSQL connections are made: the pool keeps to its size, and TLS follows the
 * address and the CA file. The pool test uses a schema of its own, while the TLS tests create
 * certificates with openssl and start a throwaway cluster that serves them. Each TLS case then
 * opens a one-connection pool and asks the server whether that connection is encrypted. The suites
 * are skipped without PostgreSQL, and the TLS one also without openssl.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPool, openPostgresStorage } from '../../server/storage/postgres';
import { withCaFile } from '../../server/storage/postgres_tls';
import { startThrowawayCluster, type ThrowawayCluster } from '../support/postgres_cluster';
import { createTestSchema, postgresMissing, postgresUrl } from '../support/storage_engines';

const skipped = postgresUrl === null ? ` (skipped: ${postgresMissing})` : '';

describe.skipIf(postgresUrl === null)(`PostgreSQL pool${skipped}`, () => {
  it('opens no more connections than the pool size, however many requests wait', async () => {
    const schema = await createTestSchema();
    const storage = await openPostgresStorage({ url: schema.url, poolSize: 2 });
    try {
      const pids = await Promise.all(
        Array.from({ length: 6 }, async () => {
          // The sleep holds each connection for 50 ms, so the six queries compete for the pool.
          // With two connections they take about three rounds.
          const { rows } = await storage.pool.query<{ pid: number }>(
            'SELECT pg_backend_pid() AS pid, pg_sleep(0.05)',
          );
          return rows[0]!.pid;
        }),
      );
      // Each PostgreSQL connection has its own backend process, so distinct pids count the
      // connections used.
      expect(new Set(pids).size).toBeLessThanOrEqual(2);
    } finally {
      await storage.close();
      await schema.drop();
    }
  });
});

/**
 * Gives the postgres account's ids only when running as root, who alone may hand files to another
 * user. Otherwise, or where getuid does not exist, it gives null and the files keep their owner.
 */
function postgresOwner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(postgresUrl === null || !hasOpenssl)(`PostgreSQL over TLS${skipped}`, () => {
  let dir: string;
  let cluster: ThrowawayCluster;
  let port: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chenglan-pg-tls-'));
    // mkdtemp makes a folder only its owner can enter; the database may run under another account
    // and must reach the certificate.
    chmodSync(dir, 0o755);
    const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    // The -nodes flag leaves the keys unencrypted, so the server can start without a passphrase.
    const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    // Two unrelated authorities: the first signs the server's certificate, the second exists only
    // to be the wrong one.
    for (const ca of ['ca', 'other-ca']) {
      openssl(
        'req',
        '-x509',
        ...key,
        '-keyout',
        `${ca}.key`,
        '-out',
        `${ca}.pem`,
        '-days',
        '2',
        '-subj',
        `/CN=${ca}`,
      );
    }
    // The server's certificate names 127.0.0.1, and nothing else.
    openssl('req', ...key, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
    writeFileSync(join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
    openssl(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'san.ext',
    );
    const owner = postgresOwner();
    // PostgreSQL refuses a private key with loose permissions, and at mode 0600 only the owner can
    // read it, so the owner has to be the account that runs the server.
    for (const file of ['server.key', 'server.pem']) {
      if (owner) chownSync(join(dir, file), owner.uid, owner.gid);
      chmodSync(join(dir, file), 0o600);
    }
    cluster = await startThrowawayCluster({
      settings: {
        ssl: 'on',
        ssl_cert_file: join(dir, 'server.pem'),
        ssl_key_file: join(dir, 'server.key'),
      },
    });
    port = new URL(cluster.url).port;
  });

  afterAll(() => {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Whether the connection made with these settings is encrypted; rejects when it cannot be made. */
  async function encrypted(host: string, query: string, caFile: string | null): Promise<boolean> {
    const url = `postgres://postgres@${host}:${port}/postgres${query}`;
    const pool = createPool(withCaFile(url, caFile && join(dir, caFile)), 1);
    try {
      // The view has a row per server process, so the filter picks the connection that asks.
      const { rows } = await pool.query<{ ssl: boolean }>(
        'SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()',
      );
      return rows[0]!.ssl;
    } finally {
      await pool.end();
    }
  }

  // The second row has no sslmode, so the CA file alone must turn TLS on.
  it.each([
    ['verified against the CA file', '127.0.0.1', '?sslmode=verify-full', 'ca.pem', true],
    ['a CA file alone: verified TLS', '127.0.0.1', '', 'ca.pem', true],
    ['TLS turned off by the address', '127.0.0.1', '?sslmode=disable', null, false],
  ] as const)('connects: %s', async (_, host, query, caFile, expected) => {
    expect(await encrypted(host, query, caFile)).toBe(expected);
  });

  it('refuses a server whose certificate another CA signed', async () => {
    // The pattern is broad because the wording depends on which certificate check fails first.
    await expect(encrypted('127.0.0.1', '?sslmode=verify-full', 'other-ca.pem')).rejects.toThrow(
      /self[- ]signed|unable to verify|certificate/i,
    );
  });
});
