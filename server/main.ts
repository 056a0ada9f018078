import { createServer } from './http/app';
import { readSettings, redactUrl } from './settings';
import { describeSpeechRecognition } from './voice/recognizer';
import { describeSmsSender } from './accounts/sms_senders';
import { describeSpeechVoices } from './voice/speech_voices';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(`澄岚服务器无法启动：${(error as Error).message}`);
    process.exit(1);
  }
  // A refusal to start (PostgreSQL without CHENGLAN_SECRET, a database out of reach) is printed below.
  const app = await createServer(settings, { logger: { level: process.env.CHENGLAN_LOG_LEVEL ?? 'info' } });
  await app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (settings.databaseUrl === null) {
    console.log(`Storage: SQLite ${settings.dbPath}`);
  } else {
    console.log(`Storage: PostgreSQL ${redactUrl(settings.databaseUrl)}`);
  }
  // Last, so it is what a terminal shows once the start is over.
  console.log(
    `澄岚 is running at http://${host}:${port}/ (API at /api/app/v1); ${describeSpeechRecognition(settings)}; ${describeSpeechVoices(settings)}; ${describeSmsSender(settings)}`,
  );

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
