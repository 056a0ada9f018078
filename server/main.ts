import { createServer } from './app';
import { readSettings, redactUrl } from './settings';
import { describeSpeechRecognition } from './voice/recognizer';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(`澄岚服务器无法启动：${(error as Error).message}`);
    process.exit(1);
  }
  const app = await createServer(settings, { logger: { level: process.env.CHENGLAN_LOG_LEVEL ?? 'info' } });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(
    `澄岚 is running at http://${host}:${port}/ (API at /api/app/v1, SMS mode: ${settings.smsMode}); ${describeSpeechRecognition(settings)}`,
  );
  if (settings.databaseUrl === null) {
    console.log(`Storage: SQLite ${settings.dbPath}`);
  } else {
    console.log(`Storage: PostgreSQL ${redactUrl(settings.databaseUrl)}`);
    // Codes sent through one instance must check on every other: they need the same key.
    if (settings.secret === undefined) {
      console.warn(
        'CHENGLAN_SECRET is unset: the key of the SMS codes is kept beside CHENGLAN_DB, so only instances ' +
          'sharing that folder agree on it; give every instance the same CHENGLAN_SECRET.',
      );
    }
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    // Stops accepting, answers the requests in flight, then closes the database pool.
    console.log(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('澄岚服务器无法启动：', error instanceof Error ? error.message : error);
  process.exit(1);
});
