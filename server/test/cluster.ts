import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CLUSTER_FOLDER, CLUSTER_PASSWORD_FILE, secureDataDir } from '../dataDir';
import { clusterAccount, startCluster } from '../db/embedded';

/**
 * One embedded cluster for a whole test run, in a throwaway folder laid out as a data folder is.
 * Durability is traded for speed: a crash loses only test data.
 */
export async function startTestCluster(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'sumora-test-cluster-'));
  try {
    const account = await clusterAccount(() => undefined);
    await secureDataDir(dir, account?.gid ?? null);
    const cluster = await startCluster({
      dir: path.join(dir, CLUSTER_FOLDER),
      passwordFile: path.join(dir, CLUSTER_PASSWORD_FILE),
      // Test files run side by side, each with its own database and pool.
      settings: {
        max_connections: 300,
        fsync: 'off',
        synchronous_commit: 'off',
        full_page_writes: 'off',
      },
    });
    const url = cluster.url('postgres');
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // The API roles are cluster-wide: made once here, so parallel test databases never race for them.
    await admin.query(
      'create role anon nologin noinherit; create role authenticated nologin noinherit',
    );
    await admin.end();
    return {
      url,
      async stop() {
        await cluster.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}
