// The operator command: `npm run ops -- <command>`. It works on the server's own database (the same
// DATA_DIR or DATABASE_URL settings), which it brings up to the current schema first.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadSettings } from '../config';
import { databaseFile, openDatabase } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import { runOps } from './commands';

async function main(): Promise<number> {
  // A mistyped DATA_DIR must not quietly answer from a new, empty database.
  if (!(process.env.DATABASE_URL ?? '').trim()) {
    const file = databaseFile(path.resolve((process.env.DATA_DIR ?? '').trim() || './data'));
    if (!existsSync(file)) {
      console.error(`没有找到数据库: ${file}（先启动一次服务器，或用 DATA_DIR 指向它的数据目录）`);
      return 2;
    }
  }
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`设置有误: ${err.message}`);
      return 2;
    }
    throw err;
  }
  const db = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 2 });
  try {
    await migrateToLatest(db);
    return await runOps(process.argv.slice(2), {
      db,
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
      now: () => Date.now(),
    });
  } catch (err) {
    console.error(`操作失败: ${(err as Error).message}`);
    return 1;
  } finally {
    await db.destroy().catch(() => undefined);
  }
}

main().then((code) => {
  process.exitCode = code;
});
