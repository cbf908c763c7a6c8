/**
 * The server for the benchmarks, in a process of its own: `startSumora` as `npm start` runs it
 * (backend only), with the per-client limits of the accounts service lifted, since every
 * benchmark client comes from this one machine. Prints one JSON line once it is ready.
 *
 *   tsx bench/serverMain.ts <data folder> [postgres-url]
 */
import { startSumora } from '../server/start';

const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: serverMain.ts <data folder> [postgres-url]');
const many = { max: 1_000_000, windowSeconds: 1 };
const began = performance.now();
const running = await startSumora({
  port: 0,
  apiPort: 0,
  dataDir,
  databaseUrl,
  backendOnly: true,
  note: () => undefined,
  authRateLimits: {
    signInPerClient: many,
    signInPerAddress: many,
    signUpPerClient: many,
    recoverPerClient: many,
    mailPerAddress: many,
  },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void running.stop().then(() => process.exit(0)));
console.log(
  JSON.stringify({
    apiUrl: running.apiUrl,
    publishableKey: running.publishableKey,
    databasePid: running.databasePid,
    startMs: performance.now() - began,
  }),
);
