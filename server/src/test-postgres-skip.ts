// Without PostgreSQL binaries on a developer's machine, the PostgreSQL run skips its tests (the
// global setup printed why; in CI it fails instead).
import { beforeEach, inject } from 'vitest';

beforeEach((context) => {
  if (!inject('postgresUrl')) context.skip('PostgreSQL is not installed here');
});
