import type { PushSender, RoundSummary } from './sender';

export const ROUND_INTERVAL_MS = 60_000;

/** A summary in one line, for logs and the notify command. */
export function summaryLine(summary: RoundSummary): string {
  return (
    `due ${summary.due}, sent ${summary.sent}, skipped ${summary.skipped}, ` +
    `removed ${summary.removed}, retried ${summary.retried}, failed ${summary.failed}, ` +
    `dropped ${summary.dropped}`
  );
}

/**
 * Runs a round at once and then every minute. A round that is still busy when the next is due
 * is left to finish; the next starts at the following minute. `soon` asks for a round now (a
 * test push waits for it): at once, or right after the round that is busy.
 */
export function startPushRounds(
  sender: PushSender,
  options: {
    intervalMs?: number;
    now?: () => Date;
    log?: (line: string) => void;
    /** Told after every round, done or failed. */
    onRound?: () => void;
  } = {},
): { soon(): void; stop(): Promise<void> } {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    running = sender
      .round(now())
      .then((summary) => {
        if (summary.due > 0 || summary.dropped > 0) log(`push round: ${summaryLine(summary)}`);
      })
      .catch((error: unknown) => log(`push round failed: ${(error as Error).message}`))
      .finally(() => {
        running = null;
        options.onRound?.();
        if (again) {
          again = false;
          tick();
        }
      });
  };
  tick();
  const timer = setInterval(tick, options.intervalMs ?? ROUND_INTERVAL_MS);
  timer.unref();
  return {
    soon() {
      if (running) again = true;
      else tick();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
