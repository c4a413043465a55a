import { buildApp } from './app.js';
import { migrate, openDatabase } from './db/database.js';
import { seedDemoIfEmpty } from './db/seed/demo.js';
import { systemClock } from './services/clock.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Dana cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const db = await openDatabase(settings.databaseUrl);
  await migrate(db);
  if (settings.seed === 'demo') await seedDemoIfEmpty(db, settings, systemClock);

  const app = await buildApp(settings, { db });
  app.addHook('onClose', async () => db.destroy());

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing requests under way, then stopping`);
    // close() stops accepting, waits for requests under way, then the onClose hooks close the database.
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const shown = settings.publicUrl ?? `http://localhost:${port}`;
  console.log(`Dana is running at ${shown}`);
}

main().catch((error) => {
  console.error('Dana stopped:', error instanceof Error ? error.message : error);
  process.exit(1);
});
