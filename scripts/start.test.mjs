// `npm start` passes on how the server inside it ended, so a supervisor restarts a killed server.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
let fake;

// A checkout with a fresh build, whose server ends as the test asks.
beforeAll(() => {
  fake = mkdtempSync(path.join(tmpdir(), 'langfan-start-'));
  mkdirSync(path.join(fake, 'scripts'));
  // The script takes the folder above its own as the root, so a copy works on this temporary
  // checkout and not on the real one.
  for (const file of ['start.mjs', 'child-exit.mjs']) copyFileSync(path.join(root, 'scripts', file), path.join(fake, 'scripts', file));
  // The server is started with `--import tsx`, which must resolve from the temporary checkout.
  symlinkSync(path.join(root, 'node_modules'), path.join(fake, 'node_modules'));
  for (const folder of ['app', 'rules']) {
    mkdirSync(path.join(fake, folder));
    writeFileSync(path.join(fake, folder, 'main.ts'), '');
  }
  writeFileSync(path.join(fake, 'vite.config.ts'), '');
  writeFileSync(path.join(fake, 'package.json'), '{"type":"module"}');
  const past = new Date(Date.now() - 3_600_000);
  // Sources are dated an hour back and `index.html` is written afterwards, so the build counts as
  // fresh. Otherwise the script would run `npm run build`, which this package.json does not
  // define.
  for (const file of ['app/main.ts', 'app', 'rules/main.ts', 'rules', 'vite.config.ts', 'package.json']) utimesSync(path.join(fake, file), past, past);
  mkdirSync(path.join(fake, 'dist'));
  writeFileSync(path.join(fake, 'dist', 'index.html'), '<!doctype html>');
  mkdirSync(path.join(fake, 'server', 'src'), { recursive: true });
  writeFileSync(
    path.join(fake, 'server', 'src', 'main.ts'),
    `const how = process.env.END_AS ?? '0';
if (/^[0-9]+$/.test(how)) process.exit(Number(how));
process.kill(process.pid, how);`,
  );
});
afterAll(() => rmSync(fake, { recursive: true, force: true }));

function start(endAs) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(fake, 'scripts', 'start.mjs')], { cwd: fake, env: { ...process.env, END_AS: endAs }, stdio: 'ignore' });
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
}

describe('npm start', () => {
  // A signal is expected as 128 plus its number: SIGKILL 9 gives 137, SIGABRT 6 gives 134, SIGTERM
  // 15 gives 143.
  it.each([
    ['exits 0', '0', 0],
    ['exits 3', '3', 3],
    ['is killed (as by the out-of-memory killer)', 'SIGKILL', 137],
    ['aborts', 'SIGABRT', 134],
    ['is stopped by SIGTERM from outside', 'SIGTERM', 143],
  ])('when the server %s (%s), exits with %i', async (_label, endAs, status) => {
    // `signal` is null because the start script itself exits normally with the status; only the
    // server inside it was killed.
    expect(await start(endAs)).toEqual({ code: status, signal: null });
  }, 30_000);
});
