// The push sender: 100,000 registrations due at the same hour, sent to a stand-in push service
// on loopback, against a bare loop that only encrypts and posts the same payloads with web-push
// in the same run (goal: at least 0.8 of its sends per second). Also the time to the last send
// and the sender's resident memory at the start and end of its round: it streams through the
// registrations a batch at a time, so memory stays flat. BENCH_PUSH_REGISTRATIONS sets the count.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { StandInPushService } from '../server/testing/push-service';
import type { BenchResult } from './push-child';
import { mb, printTable, ratio } from './table';

const GOAL = 0.8;

// The stand-in only counts: decrypting every payload here would make it the limit of both sides.
const service = await StandInPushService.start({ check: false });
const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-bench-push-'));
try {
  const child = fork(path.join(import.meta.dirname, 'push-child.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: service.certificateFile,
      BENCH_PUSH_ORIGIN: service.origin,
      BENCH_PUSH_DB: path.join(dir, 'bench.sqlite'),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const result = await new Promise<BenchResult>((resolve, reject) => {
    child.once('message', (message) => resolve(message as BenchResult));
    child.once('exit', (code) => reject(new Error(`the benchmark process exited with ${code}`)));
  });
  const perSecond = (run: { ms: number; sent: number }) => (run.sent * 1000) / run.ms;
  const bare = perSecond(result.bare);
  const sender = perSecond(result.sender);
  console.log(
    `${result.registrations} registrations due at 19:00, ${service.accepted} pushes accepted`,
  );
  printTable(
    ['run', 'sent', 'sends/s', 'time to last send', 'ratio'],
    [
      [
        'bare loop: web-push only',
        result.bare.sent,
        sender > 0 ? bare.toFixed(0) : 'n/a',
        `${(result.bare.ms / 1000).toFixed(1)} s`,
        '1.00',
      ],
      [
        'sender round over the store',
        result.sender.sent,
        sender.toFixed(0),
        `${(result.sender.ms / 1000).toFixed(1)} s`,
        ratio(sender, bare),
      ],
    ],
  );
  console.log(
    `sender resident memory: ${mb(result.sender.rssStart)} at the start, ${mb(result.sender.rssEnd)} at the end, ${mb(result.sender.rssPeak)} at most`,
  );
  const ok = sender / bare >= GOAL && result.sender.sent === result.registrations;
  console.log(
    ok ? `goal met: ratio >= ${GOAL}` : `goal NOT met: ratio ${ratio(sender, bare)} < ${GOAL}`,
  );
} finally {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
