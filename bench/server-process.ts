// A server process as `npm start` runs it (node with tsx on server/http/main.ts, so the child is
// the server process itself), for the benchmarks: its request log goes to a file, as it would in
// production, so that nothing in the load generator's process reads or keeps it; it is ready
// once it answers. Every process started here is stopped when the benchmark ends, however it
// ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import path from 'node:path';
import { freePort } from './soak-requests';

const READY_PATH =
  '/rxp/dataservice?type=ANDROID&app=TREVALO2&service=STATUS&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=';
const READY_WITHIN_MS = 120_000;

export interface ServerProcess {
  port: number;
  pid: number;
  /** Where its request log goes. */
  logFile: string;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(130));
}

/** `taskset -c CPUS` before a command, when CPUs are given. */
export function pinned(cpus: string | undefined, command: string, args: string[]) {
  return cpus === undefined
    ? { command, args }
    : { command: 'taskset', args: ['-c', cpus, command, ...args] };
}

export async function startServerProcess(options: {
  env: Record<string, string>;
  logDir: string;
  name: string;
  /** The CPUs it may run on (taskset's list, such as "0" or "4-7"). */
  cpus?: string;
}): Promise<ServerProcess> {
  const port = await freePort();
  const logFile = path.join(options.logDir, `${options.name}.log`);
  const log = openSync(logFile, 'a');
  const { command, args } = pinned(options.cpus, process.execPath, [
    '--import',
    'tsx',
    path.join('server', 'http', 'main.ts'),
  ]);
  const child = spawn(command, args, {
    env: { ...process.env, ...options.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => running.delete(child));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await untilAnswering(port, child);
  } catch (error) {
    await stop();
    throw new Error(`${options.name}: ${(error as Error).message} (its output: ${logFile})`, {
      cause: error,
    });
  }
  return { port, pid: child.pid as number, logFile, stop };
}

async function untilAnswering(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server stopped (${child.exitCode ?? child.signalCode})`);
    }
    try {
      const response = await fetch(`http://127.0.0.1:${port}${READY_PATH}`, {
        signal: AbortSignal.timeout(2_000),
      });
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not answer within ${READY_WITHIN_MS / 1000} s`);
}
