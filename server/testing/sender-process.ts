/**
 * The sender in a process of its own, for tests: it trusts the stand-in push service only
 * through NODE_EXTRA_CA_CERTS, which Node reads when a process starts. Each message
 * `{ at, dryRun }` runs one round; the answer is the summary and the lines logged.
 */
import { openPushQueue } from '../store/open-push-queue';
import { openStore, storeOptionsFromEnvironment } from '../store/open';
import { PushSender, type RoundSummary, type SenderSettings } from '../push/sender';
import { pushSettings } from '../push/settings';

export interface RoundRequest {
  at: string;
  dryRun?: boolean;
  manual?: boolean;
}
export interface RoundReply {
  summary?: RoundSummary;
  log: string[];
  error?: string;
}

const store = await openStore(storeOptionsFromEnvironment());
const queue = openPushQueue(store);
const settings = await pushSettings(process.env, queue);
let log: string[] = [];
// TEST_SENDER_OPTIONS: JSON of sender settings a test sets (lease, concurrency, batch size).
const overrides = JSON.parse(process.env.TEST_SENDER_OPTIONS || '{}') as Partial<SenderSettings>;
const sender = new PushSender(queue, {
  ...settings,
  ...overrides,
  log: (line) => log.push(line),
});

process.on('message', (request: RoundRequest) => {
  log = [];
  sender.round(new Date(request.at), { dryRun: request.dryRun, manual: request.manual }).then(
    (summary) => process.send!({ summary, log } satisfies RoundReply),
    (error: Error) => process.send!({ error: error.message, log } satisfies RoundReply),
  );
});
process.on('disconnect', () => {
  sender.close();
  void store.close().then(() => process.exit(0));
});
process.send!({ log: ['ready'] } satisfies RoundReply);
