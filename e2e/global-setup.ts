// Builds the app once before the browser journeys when dist/ is missing or older than the app sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Newest modification time of the files below `dir`, at any depth. A missing or empty directory
 * gives 0, so it can never make the build look stale.
 */
function newestMtime(dir: string): number {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

export function buildIsStale(): boolean {
  const distIndex = path.join(root, 'dist', 'index.html');
  if (!existsSync(distIndex)) return true;
  const built = statSync(distIndex).mtimeMs;
  // `dist/index.html` stands for the whole build. The comparison below is strict, so a source with
  // exactly the same time counts as built.
  const sources = Math.max(
    newestMtime(path.join(root, 'app')),
    newestMtime(path.join(root, 'rules')),
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
    statSync(path.join(root, 'package.json')).mtimeMs,
  );
  return sources > built;
}

export default function setup(): void {
  if (!buildIsStale()) return;
  const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  // `status` is null when npm could not be started or was killed by a signal, so those cases stop
  // the run as well.
  if (result.status !== 0) throw new Error(`app build failed (exit ${result.status})`);
}
