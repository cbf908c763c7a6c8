import { readdirSync, readFileSync } from 'node:fs';

/** Proportional set size of one process in MB (shared pages split among their users), or 0. */
export function pssMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

/** `pid` and every process below it. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // Ended meanwhile.
    }
  }
  const out: number[] = [];
  const visit = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return out;
}

export interface Memory {
  /** Everything: the server process and the database processes (MB of PSS). */
  total: number;
  /** The Node server process alone. */
  server: number;
  /** The database processes: postmaster, its helpers and one backend per connection. */
  database: number;
}

/** The summed PSS of the server process `server` and everything below it and below `others`. */
export function memoryOf(server: number, others: number[] = []): Memory {
  const own = pssMb(server);
  let database = 0;
  for (const root of [server, ...others])
    for (const pid of processTree(root)) if (pid !== server) database += pssMb(pid);
  return { total: own + database, server: own, database };
}

/**
 * Samples `measure` every `everyMs` while `work` runs; answers the work's result and the peak.
 */
export async function peakWhile<T>(
  measure: () => Memory,
  work: () => Promise<T>,
  everyMs = 100,
): Promise<[T, Memory]> {
  let peak = measure();
  const sample = () => {
    const now = measure();
    if (now.total > peak.total) peak = now;
  };
  const timer = setInterval(sample, everyMs);
  try {
    const out = await work();
    sample();
    return [out, peak];
  } finally {
    clearInterval(timer);
  }
}
