// `npm test`: unit and server suites, a fresh build of the app, then the browser journeys.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const reports = path.join(root, '.tmp', 'test-reports');
// Clears earlier reports, so the totals cannot count results of a previous run.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Returns command, arguments and report name, which are spread after the label of a step. The app
 * build has no fourth item, so `totals` skips it.
 */
const vitest = (name, extra = []) => [
  'npx',
  ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(reports, `${name}.json`)}`],
  name,
];
const steps = [
  ['unit and server suites', ...vitest('unit-server')],
  ['app build', 'npm', ['run', 'build', '--silent']],
  ['browser journeys', ...vitest('e2e', ['--config', 'vitest.e2e.config.ts'])],
];

function totals() {
  let passed = 0;
  let failed = 0;
  for (const [, , , report] of steps) {
    const file = report && path.join(reports, `${report}.json`);
    // Suites that have not run yet have no report and add nothing.
    if (!file || !existsSync(file)) continue;
    const result = JSON.parse(readFileSync(file, 'utf8'));
    passed += result.numPassedTests ?? 0;
    failed += (result.numFailedTests ?? 0) + (result.numRuntimeErrorTests ?? 0);
  }
  return { passed, failed };
}

for (const [label, cmd, args] of steps) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  // The first failing step ends the run, because the browser journeys come after the build.
  if (result.status !== 0) {
    const { passed, failed } = totals();
    console.error(`✖ ${label} failed`);
    // A failed build adds no failed test, so at least one is shown: 40 passed and 0 failed prints
    // as `40 passed, 1 failed`.
    console.log(`Tests: ${passed} passed, ${Math.max(failed, 1)} failed`);
    process.exit(result.status ?? 1);
  }
}
const { passed, failed } = totals();
console.log('\nAll suites passed.');
console.log(`Tests: ${passed} passed, ${failed} failed`);
