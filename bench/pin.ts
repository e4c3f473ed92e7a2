// Pinning the benchmarks' processes to CPUs with taskset, so that the load generator, the servers
// and the database each keep to the CPUs their plan gives them.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Pins a running process and its threads, when CPUs are given. */
export function pin(pid: number | string, cpus: string | undefined): void {
  if (cpus !== undefined)
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

/** Pins the database server and the processes it has started; those it starts later follow. */
export function pinPostgres(folder: string, cpus: string | undefined): void {
  if (cpus === undefined) return;
  const postmaster = readFileSync(path.join(folder, 'data', 'postmaster.pid'), 'utf8').split(
    '\n',
  )[0];
  const children = execFileSync('pgrep', ['-P', postmaster], { encoding: 'utf8' })
    .split('\n')
    .filter((pid) => pid !== '');
  for (const pid of [postmaster, ...children]) pin(pid, cpus);
}
