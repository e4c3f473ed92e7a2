// The push sender: registrations all due at the same hour (BENCH_PUSH_REGISTRATIONS, 100,000),
// sent to stand-in push services on loopback, in one process:
// - BENCH_PUSH_RUNS (5) alternated runs of a bare loop that only encrypts and posts the same
//   payloads with web-push (the floor) and of the sender's round with every registration at a
//   healthy push service: the round must send at least 0.85 of the loop's sends per second
//   (medians), and its resident memory must stay within 1.2 times its start in every run;
// - BENCH_PUSH_FAULT_RUNS (1) runs of its round with 10 % of them at a push service that never
//   answers and 1 % at one that answers after 500 ms: every healthy push must still be sent,
//   the last of them within 1.2 times the all-healthy round's time to its last send (median),
//   and the resident memory must stay as flat: within 1.2 times its own start (each round
//   starts where the rounds before it left the process, a little higher than the first);
// - as many of its round with 10 % of them spread over many distinct silent push services
//   (BENCH_PUSH_DISTINCT, 1,000: half accept the push and never answer, half accept the
//   connection and never start TLS) and 1 % at the slow one: the same goals.
import { fork } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { StandInPushService } from '../server/testing/push-service';
import type { ChildMessage, RoundFigures, Run } from './push-child';
import { mb, median, printTable, ratio } from './table';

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
  const seen: Record<Run, HealthySide[]> = { healthy: [], mixed: [], distinct: [] };
  let current: { run: Run; before: number } | null = null;
  const result = await new Promise<Extract<ChildMessage, { kind: 'result' }>>((resolve, reject) => {
    child.on('message', (message: ChildMessage) => {
      if (message.kind === 'round') {
        current = { run: message.run, before: healthy.accepted };
        child.send('counted');
      } else if (message.kind === 'ended') {
        if (current) {
          seen[current.run].push({
            sent: healthy.accepted - current.before,
            lastMs: healthy.lastAcceptedAt - message.startedAt,
          });
        }
        current = null;
        child.send('counted');
      } else resolve(message);
    });
    child.once('exit', (code) => reject(new Error(`the benchmark process exited with ${code}`)));
  });
  const perSecond = (run: { ms: number; sent: number }) => (run.sent * 1000) / run.ms;
  const sendsPerSecond = (side: HealthySide) => perSecond({ ms: side.lastMs, sent: side.sent });
  const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const bareRates = result.bare.map(perSecond);
  const bare = median(bareRates);
  const allHealthy = seen.healthy;
  const senderRates = allHealthy.map(sendsPerSecond);
  const sender = median(senderRates);
  const healthyLastMs = median(allHealthy.map((side) => side.lastMs));
  /** Resident memory of rounds: the medians of their start and end, the largest peak. */
  const memory = (rounds: RoundFigures[]) =>
    `${mb(median(rounds.map((round) => round.rssStart)))} / ` +
    `${mb(median(rounds.map((round) => round.rssEnd)))} / ` +
    `${mb(Math.max(...rounds.map((round) => round.rssPeak)))}`;
  /** The largest of the rounds' peaks against their own start. */
  const flatnessOf = (rounds: RoundFigures[]) =>
    Math.max(...rounds.map((round) => round.rssPeak / round.rssStart));
  const flatness = flatnessOf(result.healthy);
  const healthyPeak = median(result.healthy.map((round) => round.rssPeak));
  const faultRow = (label: string, sides: HealthySide[], rounds: RoundFigures[]) => {
    const lastMs = median(sides.map((side) => side.lastMs));
    return [
      label,
      Math.min(...sides.map((side) => side.sent)),
      median(sides.map(sendsPerSecond)).toFixed(0),
      list(sides.map(sendsPerSecond)),
      seconds(lastMs),
      `${ratio(lastMs, healthyLastMs)} of all healthy`,
      seconds(median(rounds.map((round) => round.ms))),
      memory(rounds),
    ];
  };
  console.log(
    `${result.registrations} registrations due at 19:00; mixed: ${result.mixed.healthy} healthy, ` +
      `${result.mixed.silent} at a silent push service, ${result.mixed.slow} at one answering after 500 ms; ` +
      `${result.bare.length} alternated runs of the bare loop and the all-healthy round, ` +
      `${result.mixedRound.length} of each other round (medians; memory: medians of start and end, the largest peak)`,
  );
  printTable(
    [
      'run',
      'healthy sent',
      'sends/s',
      'runs (sends/s)',
      'to last healthy send',
      'ratio',
      'round',
      'memory start / end / peak',
    ],
    [
      [
        'bare loop: web-push only, one signed token',
        Math.min(...result.bare.map((run) => run.sent)),
        bare.toFixed(0),
        list(bareRates),
        seconds(median(result.bare.map((run) => run.ms))),
        '1.00',
        seconds(median(result.bare.map((run) => run.ms))),
        '',
      ],
      [
        'sender, all healthy',
        Math.min(...allHealthy.map((side) => side.sent)),
        sender.toFixed(0),
        list(senderRates),
        seconds(healthyLastMs),
        ratio(sender, bare),
        seconds(median(result.healthy.map((round) => round.ms))),
        memory(result.healthy),
      ],
      faultRow('sender, 10 % silent, 1 % slow', seen.mixed, result.mixedRound),
      faultRow(
        `sender, 10 % over ${result.distinctServices} silent services, 1 % slow`,
        seen.distinct,
        result.distinctRound,
      ),
    ],
  );
  const summary = result.mixedRound[result.mixedRound.length - 1].summary;
  console.log(
    `mixed round: sent ${summary.sent}, retried ${summary.retried}, failed ${summary.failed}; ` +
      `silent service asked ${silent.requests} times, slow service answered ${slow.accepted} (all runs)`,
  );
  const distinctSummary = result.distinctRound[result.distinctRound.length - 1].summary;
  console.log(
    `distinct round: sent ${distinctSummary.sent}, retried ${distinctSummary.retried}, failed ${distinctSummary.failed}`,
  );
  const mixedLastMs = median(seen.mixed.map((side) => side.lastMs));
  const distinctLastMs = median(seen.distinct.map((side) => side.lastMs));
  const mixedPeak = Math.max(...result.mixedRound.map((round) => round.rssPeak));
  const distinctPeak = Math.max(...result.distinctRound.map((round) => round.rssPeak));
  const everySent = (sides: HealthySide[], count: number) =>
    sides.every((side) => side.sent === count);
  const goals = [
    [
      sender / bare >= SENDS_GOAL,
      `sender sends/s >= ${SENDS_GOAL} of the bare loop (${ratio(sender, bare)})`,
    ],
    [
      flatness <= SLOWDOWN_GOAL,
      `all-healthy round's peak memory within ${SLOWDOWN_GOAL} x its start in every run (largest ${flatness.toFixed(2)})`,
    ],
    [everySent(allHealthy, result.registrations), 'every push sent when all are healthy'],
    [everySent(seen.mixed, result.mixed.healthy), 'every healthy push sent in the mixed round'],
    [
      mixedLastMs <= healthyLastMs * SLOWDOWN_GOAL,
      `last healthy push within ${SLOWDOWN_GOAL} x the all-healthy time (${ratio(mixedLastMs, healthyLastMs)})`,
    ],
    [
      flatnessOf(result.mixedRound) <= SLOWDOWN_GOAL,
      `mixed round's peak memory within ${SLOWDOWN_GOAL} x its start (${flatnessOf(result.mixedRound).toFixed(2)}; ${ratio(mixedPeak, healthyPeak)} x the all-healthy round's peak)`,
    ],
    [
      everySent(seen.distinct, result.mixed.healthy),
      'every healthy push sent in the distinct round',
    ],
    [
      distinctLastMs <= healthyLastMs * SLOWDOWN_GOAL,
      `distinct silent services: last healthy push within ${SLOWDOWN_GOAL} x the all-healthy time (${ratio(distinctLastMs, healthyLastMs)})`,
    ],
    [
      flatnessOf(result.distinctRound) <= SLOWDOWN_GOAL,
      `distinct round's peak memory within ${SLOWDOWN_GOAL} x its start (${flatnessOf(result.distinctRound).toFixed(2)}; ${ratio(distinctPeak, healthyPeak)} x the all-healthy round's peak)`,
    ],
  ] as const;
  for (const [met, goal] of goals) console.log(`${met ? 'goal met' : 'goal MISSED'}: ${goal}`);
} finally {
  for (const socket of muted) socket.destroy();
  for (const listener of mute) listener.close();
  for (const service of services) await service.close();
  rmSync(dir, { recursive: true, force: true });
}
