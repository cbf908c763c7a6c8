import type { TestProject } from 'vitest/node';
import { startTestCluster } from './cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server on which each test file makes a database of its own. */
    databaseUrl: string;
  }
}

/**
 * The server tests' database server: the one SUMORA_TEST_DATABASE_URL names (the run on the
 * system's PostgreSQL), otherwise an embedded cluster that lives as long as the run.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const given = process.env.SUMORA_TEST_DATABASE_URL;
  if (given) {
    project.provide('databaseUrl', given);
    return;
  }
  const cluster = await startTestCluster();
  project.provide('databaseUrl', cluster.url);
  return () => cluster.stop();
}
