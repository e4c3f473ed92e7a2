import { openPushQueue } from '../store/open-push-queue';
import type { Store } from '../store/store';
import { startPushRounds } from './scheduler';
import { PushSender } from './sender';
import { pushSettings, subjectWarning } from './settings';

export interface PushServiceOptions {
  /** The settings (TREVALO_VAPID_*, TREVALO_PUSH_*). */
  env: NodeJS.ProcessEnv;
  /** The clock of the rounds. */
  now?: () => Date;
  /** Time between rounds; default a minute. */
  intervalMs?: number;
  log?: (line: string) => void;
  /** Where warnings about the settings go; standard error else. */
  warn?: (line: string) => void;
  /** Told after every round. */
  onRound?: () => void;
}

export interface RunningPushService {
  /** The public VAPID key the app subscribes with (base64url). */
  publicKey: string;
  /** Starts a round now, or right after the one that is busy (for a test push). */
  sendSoon(): void;
  stop(): Promise<void>;
}

/** The sender of a running server: its key pair, and a round every minute on the store. */
export async function startPushService(
  store: Store,
  options: PushServiceOptions,
): Promise<RunningPushService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const queue = openPushQueue(store);
  const settings = await pushSettings(options.env, queue);
  const warning = subjectWarning(settings.vapid.subject);
  if (warning !== null) (options.warn ?? ((line: string) => console.error(line)))(warning);
  const sender = new PushSender(queue, { ...settings, log });
  const rounds = startPushRounds(sender, {
    intervalMs: options.intervalMs,
    now: options.now,
    log,
    onRound: options.onRound,
  });
  return {
    publicKey: settings.vapid.publicKey,
    sendSoon: () => rounds.soon(),
    async stop() {
      await rounds.stop();
      sender.close();
    },
  };
}
