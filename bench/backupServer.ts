/**
 * The server for the backup benchmark, in a process of its own: `startSumora` as `npm start` runs
 * it (backend only), with its daily backups on a clock that moves when the process gets SIGUSR2,
 * so that the benchmark says when the next one runs. Prints one JSON line once it is ready and
 * one when a backup is written (or failed).
 *
 *   tsx bench/backupServer.ts <data folder>
 */
import type { BackupClock } from '../server/backup/daily';
import { startSumora } from '../server/start';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: backupServer.ts <data folder>');
const due: Array<() => Promise<void>> = [];
const clock: BackupClock = {
  now: () => new Date(),
  later(fn) {
    due.push(fn);
    return () => {
      const i = due.indexOf(fn);
      if (i !== -1) due.splice(i, 1);
    };
  },
};
process.on('SIGUSR2', () => void due.shift()?.());
const running = await startSumora({
  port: 0,
  apiPort: 0,
  dataDir,
  backendOnly: true,
  note: () => undefined,
  backups: {
    keep: 2,
    clock,
    log: (line) => console.log(JSON.stringify({ backedUp: line })),
    warn: (line) => console.log(JSON.stringify({ failed: line })),
  },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void running.stop().then(() => process.exit(0)));
console.log(JSON.stringify({ apiUrl: running.apiUrl, databasePid: running.databasePid }));
