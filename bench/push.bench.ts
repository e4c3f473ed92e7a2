// The push sender: registrations all due at the same hour (BENCH_PUSH_REGISTRATIONS, 100,000),
// sent to stand-in push services on loopback, in one run:
// - a bare loop that only encrypts and posts the same payloads with web-push (the floor; goal:
//   the sender's round sends at least 0.8 of its sends per second);
// - the sender's round with every registration at a healthy push service;
// - its round with 10 % of them at a push service that never answers and 1 % at one that answers
//   after 500 ms: every healthy push must still be sent, the last of them within 1.2 times the
//   all-healthy round's time to its last send, and the resident memory must stay as flat;
// - its round with 10 % of them spread over many distinct silent push services (BENCH_PUSH_DISTINCT,
//   1,000: half accept the push and never answer, half accept the connection and never start
//   TLS) and 1 % at the slow one: the same goals.
// The all-healthy round's resident memory must stay within 1.2 times its start, and it must send
// at least 0.85 of the bare loop's sends per second.
import { fork } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { StandInPushService } from '../server/testing/push-service';
import type { ChildMessage, RoundFigures } from './push-child';
import { mb, printTable, ratio } from './table';

const SENDS_GOAL = 0.85;
const SLOWDOWN_GOAL = 1.2;

// The stand-ins only count: decrypting every payload here would make them the limit.
const healthy = await StandInPushService.start({ check: false });
const silent = await StandInPushService.start({ check: false, silent: true });
const slow = await StandInPushService.start({ check: false, answerDelayMs: 500 });
const services = [healthy, silent, slow];
const DISTINCT = Number(process.env.BENCH_PUSH_DISTINCT ?? 1000);
// Silent services of their own origins: ports of the silent stand-in, and listeners that take
// the connection and never say a word.
const distinct = await silent.listenMore(Math.ceil(DISTINCT / 2));
const mute: Server[] = [];
const muted = new Set<Socket>();
for (let index = distinct.length; index < DISTINCT; index += 1) {
  const listener = createServer((socket) => {
    muted.add(socket);
    socket.on('error', () => {}).on('close', () => muted.delete(socket));
    socket.resume();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  mute.push(listener);
  distinct.push(`https://127.0.0.1:${(listener.address() as { port: number }).port}`);
}
const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-bench-push-'));
const trusted = path.join(dir, 'stand-ins.pem');
writeFileSync(
  trusted,
  services.map((service) => readFileSync(service.certificateFile, 'utf8').trim()).join('\n') + '\n',
);

/** What the healthy stand-in saw of one round: pushes, and when the last came. */
interface HealthySide {
  sent: number;
  lastMs: number;
}

try {
  const child = fork(path.join(import.meta.dirname, 'push-child.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: trusted,
      BENCH_PUSH_ORIGINS: services.map((service) => service.origin).join(','),
      // Alternated, so that the two kinds of silence take turns in the order of the codes.
      BENCH_PUSH_DISTINCT: distinct
        .map(
          (_, index) =>
            distinct[index % 2 === 0 ? index / 2 : Math.ceil(DISTINCT / 2) + (index - 1) / 2],
        )
        .filter((origin) => origin !== undefined)
        .join(','),
      BENCH_PUSH_DIR: dir,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const seen: Record<string, HealthySide> = {};
  let current: { run: string; startedAt: number; before: number } | null = null;
  const closeRun = () => {
    if (!current) return;
    seen[current.run] = {
      sent: healthy.accepted - current.before,
      lastMs: healthy.lastAcceptedAt - current.startedAt,
    };
  };
  const result = await new Promise<Extract<ChildMessage, { kind: 'result' }>>((resolve, reject) => {
    child.on('message', (message: ChildMessage) => {
      if (message.kind === 'round') {
        closeRun();
        current = { run: message.run, startedAt: message.startedAt, before: healthy.accepted };
        return;
      }
      closeRun();
      resolve(message);
    });
    child.once('exit', (code) => reject(new Error(`the benchmark process exited with ${code}`)));
  });
  const perSecond = (run: { ms: number; sent: number }) => (run.sent * 1000) / run.ms;
  const bare = perSecond(result.bare);
  const allHealthy = seen.healthy;
  const mixed = seen.mixed;
  const spread = seen.distinct;
  const sender = perSecond({ ms: allHealthy.lastMs, sent: allHealthy.sent });
  const memory = (round: RoundFigures) =>
    `${mb(round.rssStart)} / ${mb(round.rssEnd)} / ${mb(round.rssPeak)}`;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `${result.registrations} registrations due at 19:00; mixed: ${result.mixed.healthy} healthy, ` +
      `${result.mixed.silent} at a silent push service, ${result.mixed.slow} at one answering after 500 ms`,
  );
  printTable(
    [
      'run',
      'healthy sent',
      'sends/s',
      'to last healthy send',
      'ratio',
      'round',
      'memory start / end / peak',
    ],
    [
      [
        'bare loop: web-push only, one signed token',
        result.bare.sent,
        bare.toFixed(0),
        seconds(result.bare.ms),
        '1.00',
        seconds(result.bare.ms),
        '',
      ],
      [
        'sender, all healthy',
        allHealthy.sent,
        sender.toFixed(0),
        seconds(allHealthy.lastMs),
        ratio(sender, bare),
        seconds(result.healthy.ms),
        memory(result.healthy),
      ],
      [
        'sender, 10 % silent, 1 % slow',
        mixed.sent,
        perSecond({ ms: mixed.lastMs, sent: mixed.sent }).toFixed(0),
        seconds(mixed.lastMs),
        `${ratio(mixed.lastMs, allHealthy.lastMs)} of all healthy`,
        seconds(result.mixedRound.ms),
        memory(result.mixedRound),
      ],
      [
        `sender, 10 % over ${result.distinctServices} silent services, 1 % slow`,
        spread.sent,
        perSecond({ ms: spread.lastMs, sent: spread.sent }).toFixed(0),
        seconds(spread.lastMs),
        `${ratio(spread.lastMs, allHealthy.lastMs)} of all healthy`,
        seconds(result.distinctRound.ms),
        memory(result.distinctRound),
      ],
    ],
  );
  const summary = result.mixedRound.summary;
  console.log(
    `mixed round: sent ${summary.sent}, retried ${summary.retried}, failed ${summary.failed}; ` +
      `silent service asked ${silent.requests} times, slow service answered ${slow.accepted}`,
  );
  const distinctSummary = result.distinctRound.summary;
  console.log(
    `distinct round: sent ${distinctSummary.sent}, retried ${distinctSummary.retried}, failed ${distinctSummary.failed}`,
  );
  const goals = [
    [sender / bare >= SENDS_GOAL, `sender sends/s >= ${SENDS_GOAL} of the bare loop`],
    [
      result.healthy.rssPeak <= result.healthy.rssStart * SLOWDOWN_GOAL,
      `all-healthy round's peak memory within ${SLOWDOWN_GOAL} x its start (${ratio(result.healthy.rssPeak, result.healthy.rssStart)})`,
    ],
    [allHealthy.sent === result.registrations, 'every push sent when all are healthy'],
    [mixed.sent === result.mixed.healthy, 'every healthy push sent in the mixed round'],
    [
      mixed.lastMs <= allHealthy.lastMs * SLOWDOWN_GOAL,
      `last healthy push within ${SLOWDOWN_GOAL} x the all-healthy time`,
    ],
    [
      result.mixedRound.rssPeak <= result.healthy.rssPeak * SLOWDOWN_GOAL,
      `mixed round's peak memory within ${SLOWDOWN_GOAL} x the all-healthy round's`,
    ],
    [spread.sent === result.mixed.healthy, 'every healthy push sent in the distinct round'],
    [
      spread.lastMs <= allHealthy.lastMs * SLOWDOWN_GOAL,
      `distinct silent services: last healthy push within ${SLOWDOWN_GOAL} x the all-healthy time (${ratio(spread.lastMs, allHealthy.lastMs)})`,
    ],
    [
      result.distinctRound.rssPeak <= result.healthy.rssPeak * SLOWDOWN_GOAL,
      `distinct round's peak memory within ${SLOWDOWN_GOAL} x the all-healthy round's`,
    ],
  ] as const;
  for (const [met, goal] of goals) console.log(`${met ? 'goal met' : 'goal NOT met'}: ${goal}`);
} finally {
  for (const socket of muted) socket.destroy();
  for (const listener of mute) listener.close();
  for (const service of services) await service.close();
  rmSync(dir, { recursive: true, force: true });
}
