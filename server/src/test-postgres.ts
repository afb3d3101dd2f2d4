// Vitest global setup of the server suite on PostgreSQL: one throwaway cluster for the whole run,
// shared by every test file and fork (each test gets a fresh schema or database on it).
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startThrowawayCluster } from './db/postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the throwaway cluster; empty when PostgreSQL is not installed here. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const found = findPostgresBin();
  if ('missing' in found) {
    if (process.env.CI) throw new Error(`PostgreSQL tests cannot run: ${found.missing}`);
    console.warn(`Skipping the PostgreSQL run of the server suite: ${found.missing}`);
    project.provide('postgresUrl', '');
    return;
  }
  const cluster = await startThrowawayCluster(found.bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
