import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { migrate, openDb } from './db/open';
import { closeWithin } from './stop';
import { assetLinksNote } from './web/asset-links';

/** Starts the service: settings, database, schema, app; stops cleanly on SIGINT/SIGTERM. */
async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Furrowind can’t start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const db = openDb(config.databaseUrl, { poolSize: config.databasePoolSize });
  await migrate(db);
  const app = await buildApp({
    config,
    db,
    // Passes on a thread of their own, with a connection (SQLite) or pool (PostgreSQL) of its own.
    schedulerThread: true,
    clock: config.clockOffsetMs === 0 ? Date.now : () => Date.now() + config.clockOffsetMs,
    logger: { level: config.logLevel },
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await closeWithin(app);
      await db.destroy();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  await app.listen({ port: config.port, host: config.host });
  console.log(
    `Furrowind is running on ${config.publicUrl} — sign-in codes appear in this console.`,
  );
  // Said once, at start: every instance would otherwise repeat it for each test or request.
  const note = assetLinksNote(config.androidCertSha256);
  if (note) console.log(note);
}

main().catch((error: Error) => {
  console.error(`Furrowind stopped: ${error.message}`);
  process.exit(1);
});
