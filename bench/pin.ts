// Pinning the benchmarks' processes to CPUs with taskset, so that the load generator, the servers
// and the database each keep to the CPUs their plan gives them.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Pins a running process and its threads, when CPUs are given. */
export function pin(pid: number | string, cpus: string | undefined): void {
  if (cpus !== undefined)
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

/** Pins the database server and the processes it has started; those it starts later follow. */
export function pinPostgres(folder: string, cpus: string | undefined): void {
  if (cpus === undefined) return;
  for (const pid of postgresProcesses(folder)) pin(pid, cpus);
}

/** The processes the database server has started (its backends and workers), with itself. */
export function postgresProcesses(folder: string): string[] {
  const postmaster = readFileSync(path.join(folder, 'data', 'postmaster.pid'), 'utf8').split(
    '\n',
  )[0];
  const children = execFileSync('pgrep', ['-P', postmaster], { encoding: 'utf8' })
    .split('\n')
    .filter((pid) => pid !== '');
  return [postmaster, ...children];
}

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/**
 * CPU seconds (user and system, all threads) each process has used so far, by pid; a process
 * that has ended is left out.
 */
export function cpuSeconds(pids: Array<number | string>): Map<string, number> {
  const used = new Map<string, number>();
  for (const pid of pids) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The fields after the command name (which may hold spaces) in its parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    used.set(String(pid), (Number(fields[11]) + Number(fields[12])) / TICKS);
  }
  return used;
}

/**
 * Seconds each process's threads have waited for a CPU while ready to run (the scheduler's run
 * queue), by pid: what other work on the same CPUs took from it.
 */
export function runQueueSeconds(pids: Array<number | string>): Map<string, number> {
  const waited = new Map<string, number>();
  for (const pid of pids) {
    let total = 0;
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1]);
      }
    } catch {
      continue;
    }
    waited.set(String(pid), total / 1e9);
  }
  return waited;
}
