// Starts the reference backend: settings, database (migrated, seeded on first start), listen.
import path from 'node:path';
import { buildServer } from './app';
import { readableLog } from './dev-log';
import { ConfigError, loadSettings, SeedMediaDir } from './config';
import { openDatabase } from './db/index';
import { prepareDatabase } from './db/prepare';
import { copySeedMedia } from './db/seed';

const ShutdownGraceMs = 10_000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`设置有误: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const db = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: settings.databasePoolSize });
  try {
    await prepareDatabase(db, { beforeSeed: () => copySeedMedia(SeedMediaDir, path.join(settings.dataDir, 'media')) });
  } catch (err) {
    console.error(`数据库无法使用: ${(err as Error).message}`);
    await db.destroy().catch(() => {});
    process.exit(1);
  }

  const app = await buildServer({
    settings,
    db,
    logger: {
      level: process.env.LOG_LEVEL || 'info',
      // Development reads the log in a terminal: one line per request, each login code on its own.
      ...(settings.appEnv === 'development' ? { stream: readableLog(process.stdout) } : {}),
    },
  });
  if (settings.smsDriver === 'console' && settings.appEnv !== 'development') {
    app.log.warn('SMS_DRIVER=console outside development: login codes are not delivered to anyone');
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    // Requests in flight may finish; one that hangs must not keep the process from stopping.
    const force = setTimeout(() => {
      app.log.error(`still closing after ${ShutdownGraceMs} ms, stopping now`);
      process.exit(1);
    }, ShutdownGraceMs);
    force.unref();
    let code = 0;
    try {
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'close failed');
      code = 1;
    } finally {
      clearTimeout(force);
      // Every write is committed by now: closing SQLite checkpoints the WAL, PostgreSQL's pool ends.
      await db.destroy().catch((err) => app.log.error({ err }, 'database close failed'));
      process.exit(code);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    app.log.error({ err }, 'could not listen');
    await db.destroy().catch(() => {});
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shown = settings.publicUrl.replace(/:(\d+)$/, settings.port === 0 ? `:${port}` : ':$1');
  console.log(`朗帆停车已启动: ${shown}/`);
}

void main();
