// @vitest-environment node
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/store';
import { storeEngines, type TableAccess } from '../testing/store-engines';
import { parseLocalTime } from './hours';
import type { RoundSummary } from './sender';
import { importMunicipality } from '../import/importer';
import {
  lindeveld,
  pushStore,
  register,
  registerAddress,
  replaceCode,
  roundCounts,
  storeEnvironment,
  type Registration,
} from '../testing/push-fixture';
import { StandInPushService, type Subscriber } from '../testing/push-service';
import type { RoundReply, RoundRequest } from '../testing/sender-process';

/**
 * Resolved from this file's own folder, so the fork finds the script whatever directory the tests
 * are started from.
 */
const SENDER = path.join(import.meta.dirname, '..', 'testing', 'sender-process.ts');
const ADDRESS = { postcode: '8000 AA', huisnr: '1' };
/**
 * The wording of an evening reminder. Tests for a reminder on the day itself reuse the message
 * with "vanavond" replaced by "vandaag", so a change to this text reaches those cases too.
 */
const THREE_STREAMS = {
  title: 'Morgen aan de weg: GFT, Papier en PMD',
  message:
    'Zet vanavond de container(s) voor Groente-, fruit- en tuinafval, Oud papier en karton en ' +
    'Plastic, metalen verpakkingen en drinkpakken aan de weg.',
};
const NEWS = {
  title: 'Nieuwe containers',
  message: 'Vanaf februari krijgt u een nieuwe container & een sticker.',
};

/** Each test starts node processes, slow on a busy machine. */
const COMMAND_TIMEOUT_MS = 60_000;

/**
 * One service serves every test in the file. Only its `received` and `problems` lists are emptied
 * between tests; its `requests` count runs on, which is why tests note that count first and
 * compare afterwards.
 */
let service: StandInPushService;
let dir: string;
let store: Store;
let tables: TableAccess;
/**
 * The default sender of the current test. It stays undefined until `round` first needs it or a
 * test calls `startSender` with its own settings, and `stopSender` clears it again.
 */
let sender: ChildProcess | undefined;

beforeAll(async () => {
  service = await StandInPushService.start();
}, COMMAND_TIMEOUT_MS);
afterAll(() => service.close());

// Every test gets a new directory and a newly filled store, so registrations and delivery records
// from one test can't make a push count as sent in the next.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-sender-'));
  store = await pushStore(dir);
  tables = storeEngines[0].tables(store);
  // Setting the length to zero empties the arrays the service itself holds; nothing has to be
  // handed to it again.
  service.received.length = 0;
  service.problems.length = 0;
}, COMMAND_TIMEOUT_MS);
// The order matters: the child processes work on the same database, so they have to be gone before
// the store closes, and the store has to be closed before its directory is removed.
afterEach(async () => {
  await stopSender();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  // Checked last, so that a reported problem fails the test without leaving a process, an open
  // store or a directory behind.
  expect(service.problems).toEqual([]);
});

/** The sender in its own process, trusting the stand-in through NODE_EXTRA_CA_CERTS only. */
async function startSender(env: Record<string, string> = {}): Promise<void> {
  // Assigned only once the child has reported that it is ready, so a sender that dies while
  // starting is not taken for a usable one.
  sender = await forkSender(env);
}

/** Another sender process on the same database: a second instance. */
async function forkSender(env: Record<string, string> = {}): Promise<ChildProcess> {
  // The script is TypeScript, hence the tsx import. `env` is spread last, so a test can replace
  // any of the settings here, the allow-list and the certificate file included. The `ipc` entry in
  // `stdio` opens the channel that carries requests and replies.
  const child = fork(SENDER, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: service.certificateFile,
      ...storeEnvironment(store),
      // A suffix too, so that a host which only another parser reads as under it is tried.
      TREVALO_PUSH_ORIGINS: `${service.origin},*.push.apple.com`,
      TREVALO_PUSH_TIMEOUT_MS: '1500',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Noted before the wait for readiness, so `stopSender` also reaches a child that never got as
  // far as its first message.
  others.push(child);
  // The child's first message means it is ready. An exit before that fails the start at once
  // instead of letting the test run into its timeout; an exit afterwards changes nothing, because
  // the promise has already settled.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`sender exited with ${code}`)));
  });
  return child;
}
/**
 * Holds every child forked in the current test, the default sender among them, so stopping goes
 * through this one list.
 */
const others: ChildProcess[] = [];

/**
 * Used after each test and also within a test to imitate a restart: because `sender` is cleared,
 * the next `round` forks a new process on the same database.
 */
async function stopSender(): Promise<void> {
  sender = undefined;
  // `splice(0)` empties the list while handing out its contents, so a second call doesn't wait
  // again for children already stopped.
  for (const child of others.splice(0)) {
    if (child.exitCode !== null) continue;
    // The listener is attached before the disconnect, since an exit that came before it would be
    // missed and the wait would not end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Closing the channel is the only signal to stop. No kill follows, so the wait below counts on
    // the child ending by itself.
    child.disconnect();
    await exited;
  }
}

/** One round at a local time (2027-01-05T19:00, seconds optional) or an instant (…Z). */
async function round(
  at: string,
  {
    dryRun = false,
    manual = false,
    on,
  }: { dryRun?: boolean; manual?: boolean; on?: ChildProcess } = {},
): Promise<RoundReply & { summary: RoundSummary }> {
  // The default sender starts on first use. With `on` given, the round goes to that child and no
  // default one is needed.
  if (!sender && !on) await startSender();
  // A local time is cut into minutes and seconds: "2027-01-05T19:00:30" gives "2027-01-05T19:00"
  // to the parser and adds 30 × 1000 ms. Without seconds `slice(17)` is empty, which counts as 0.
  const instant = at.endsWith('Z')
    ? new Date(at)
    : new Date(parseLocalTime(at.slice(0, 16))!.getTime() + Number(at.slice(17) || 0) * 1000);
  const child = on ?? sender!;
  // The reply is simply the next message from this child; nothing in it names the request. So one
  // child can have only one round open at a time, and tests with overlapping rounds use two
  // children. The listener is in place before the request leaves.
  const reply = await new Promise<RoundReply>((resolve) => {
    child.once('message', (message) => resolve(message as RoundReply));
    child.send({ at: instant.toISOString(), dryRun, manual } satisfies RoundRequest);
  });
  // An error inside the child comes back as text and is thrown here, so a failed round fails the
  // test rather than returning a reply without a summary.
  if (reply.error) throw new Error(reply.error);
  return reply as RoundReply & { summary: RoundSummary };
}

/** Registers a subscriber of the stand-in through the register service, as the app does. */
async function subscribe(id: string, wish: Omit<Registration, 'code'>): Promise<Subscriber> {
  // The id is the name under which the service keeps this subscriber's pushes and scripted
  // answers; the code it returns is what goes into the registration.
  const subscriber = service.subscribe(id);
  await register(store, { code: subscriber.code, ...wish });
  return subscriber;
}

describe('collection reminders', { timeout: COMMAND_TIMEOUT_MS }, () => {
  // All three cases are about the collection of 6 January. Hour 19 falls on the evening before,
  // hour 24 is the midnight on which the 6th begins, and hour 7 is the morning of the 6th, so the
  // last two say "vandaag" instead of "morgen".
  it.each([
    ['the evening before', 19, '2027-01-05T19:00', THREE_STREAMS],
    [
      'at midnight',
      24,
      '2027-01-06T00:00',
      {
        title: 'Vandaag aan de weg: GFT, Papier en PMD',
        message: THREE_STREAMS.message.replace('vanavond', 'vandaag'),
      },
    ],
    [
      'on the morning itself',
      7,
      '2027-01-06T07:00',
      {
        title: 'Vandaag aan de weg: GFT, Papier en PMD',
        message: THREE_STREAMS.message.replace('vanavond', 'vandaag'),
      },
    ],
  ])(
    '%s (hour %i) names every stream of the day in one push',
    async (_when, hour, at, expected) => {
      await subscribe('reminder', { soort: 'ALL', hour, address: ADDRESS });
      const { summary } = await round(at);
      // The whole summary is compared, not just `sent`, so a push that also turned up under
      // another outcome would fail here.
      expect(summary).toEqual(roundCounts({ due: 1, sent: 1 }));
      expect(service.payloads('reminder')).toEqual([expected]);
    },
  );

  it('signs with the key pair kept in the database, for the endpoint origin, urgent until the morning', async () => {
    await subscribe('signed', { soort: 'ALL', hour: 19, address: ADDRESS });
    await round('2027-01-05T19:00');
    // Read after the round, straight from the `meta` table, so the key that the service saw is
    // compared with the one on disk rather than with anything held in the sender's memory.
    const stored = JSON.parse(
      (await tables.get<{ value: string }>("SELECT value FROM meta WHERE key = 'push.vapid'"))!
        .value,
    ) as { publicKey: string };
    // From 19:00 until noon the next day is 17 × 3600 = 61200 seconds, so the accepted range runs
    // from just above 61170 up to 61200. The list has one entry, which also rules out a second
    // push.
    expect(service.received).toEqual([
      expect.objectContaining({
        vapidKey: stored.publicKey,
        // Kept until noon on the collection day, 17 hours on, less the moment the round took.
        ttl: expect.toSatisfy((ttl: number) => ttl > 17 * 3600 - 30 && ttl <= 17 * 3600),
        urgency: 'high',
        claims: expect.objectContaining({ aud: service.origin }),
      }),
    ]);
  });

  // The evening of 6 January looks ahead to the 7th, on which this address has no collection. The
  // 6th itself is already past its reminder hour and must not come up again.
  it('sends nothing for a day without collection', async () => {
    await subscribe('quiet', { soort: 'ALL', hour: 19, address: ADDRESS });
    expect((await round('2027-01-06T19:00')).summary).toEqual(roundCounts({}));
    expect(service.received).toEqual([]);
  });

  it('names a stream without a waste type by its description', async () => {
    await subscribe('snoei', { soort: 'ALL', hour: 20, address: ADDRESS });
    await round('2027-01-08T20:00');
    expect(service.payloads('snoei')).toEqual([
      {
        title: 'Morgen aan de weg: Snoeiafval',
        message: 'Zet vanavond de container(s) voor Snoeiafval aan de weg.',
      },
    ]);
  });

  // MESSAGES takes news only and NONE takes nothing, so at an hour at which kind ALL would get the
  // three-stream reminder, neither is even counted as due.
  it.each([
    ['MESSAGES', 'MESSAGES' as const],
    ['NONE', 'NONE' as const],
  ])('sends no reminder to kind %s', async (_name, soort) => {
    await subscribe('other-kind', { soort, hour: 19, address: ADDRESS });
    expect((await round('2027-01-05T19:00')).summary).toEqual(roundCounts({}));
  });
});

describe('news', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('goes once on its first day at the hour to kinds ALL and MESSAGES, never to NONE', async () => {
    await subscribe('all', { soort: 'ALL', hour: 19, address: ADDRESS });
    await subscribe('messages', { soort: 'MESSAGES', hour: 19, address: ADDRESS });
    await subscribe('none', { soort: 'NONE', hour: 19, address: ADDRESS });
    // Three subscribers share the hour, but only two are due: NONE is left out before counting
    // rather than counted as skipped.
    expect((await round('2027-01-12T19:00')).summary).toEqual(roundCounts({ due: 2, sent: 2 }));
    expect(service.payloads('all')).toEqual([NEWS]);
    expect(service.payloads('messages')).toEqual([NEWS]);
    // News can wait for the phone to wake by itself.
    expect(service.received.map(({ urgency, ttl }) => ({ urgency, ttl }))).toEqual([
      { urgency: 'normal', ttl: 43200 },
      { urgency: 'normal', ttl: 43200 },
    ]);
    // A day later at the same hour the item yields nothing more, neither for the two who had it
    // nor for the one who did not want it.
    expect((await round('2027-01-13T19:00')).summary).toEqual(roundCounts({}));
  });
});

describe('a code with more than one address', { timeout: COMMAND_TIMEOUT_MS }, () => {
  // This address has only GFT on 6 January, so its pushes can be told from those of `ADDRESS` by
  // their content as well as by their name.
  const PARENTS = { postcode: '9000 BB', huisnr: '1' };
  // Goes to the raw payload for the tag, because the entries from `service.payloads` are compared
  // on title and message alone.
  const tags = (id: string) =>
    service.received
      .filter((push) => push.subscriber === id)
      .map((push) => (JSON.parse(push.payload) as { tag: string }).tag);

  it('sends each address its own reminder at its own hour, once, by its name', async () => {
    const home = await subscribe('household', { soort: 'ALL', hour: 19, address: ADDRESS });
    // Number 1 has the same address and hour as the registration just made. The evening round
    // below still counts one push due, so it names that address rather than adding a second
    // reminder.
    await registerAddress(store, home.code, 1, 'Thuis', {
      soort: 'ALL',
      hour: 19,
      address: ADDRESS,
    });
    await registerAddress(store, home.code, 2, 'Ouders', {
      soort: 'ALL',
      hour: 7,
      address: PARENTS,
    });
    expect((await round('2027-01-05T19:00')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    // The second address has hour 7, so its reminder for the same collection day comes twelve
    // hours after the first. The earlier push to this code must not count as having covered it.
    expect((await round('2027-01-06T07:00')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    expect((await round('2027-01-06T07:10')).summary).toEqual(roundCounts({}));
    expect(service.payloads('household')).toEqual([
      { title: 'Thuis: morgen GFT, Papier en PMD', message: THREE_STREAMS.message },
      {
        title: 'Ouders: vandaag GFT',
        message: 'Zet vandaag de container(s) voor GFT aan de weg.',
      },
    ]);
    // Two reminders of one day never replace each other on the phone.
    expect(tags('household')).toEqual(['collection:2027-01-06', 'collection:2027-01-06/2']);
  });

  it('keeps the reminders of one address when another turned them off', async () => {
    // The first address has its reminders off but still counts as one of the code's addresses,
    // which is why the other one's title below carries its name.
    const code = (await subscribe('one-off', { soort: 'NONE', hour: 19, address: ADDRESS })).code;
    await registerAddress(store, code, 3, 'Ouders', { soort: 'ALL', hour: 19, address: PARENTS });
    expect((await round('2027-01-05T19:00')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    expect(service.payloads('one-off')).toEqual([
      { title: 'Ouders: morgen GFT', message: 'Zet vanavond de container(s) voor GFT aan de weg.' },
    ]);
  });

  it('sends a news item once to a code, by the first of its addresses to come', async () => {
    const code = (await subscribe('neighbours', { soort: 'ALL', hour: 19, address: ADDRESS })).code;
    await registerAddress(store, code, 2, 'Buren', {
      soort: 'MESSAGES',
      hour: 18,
      address: { postcode: '8000 AA', huisnr: '2' },
    });
    // "Buren" has hour 18 and comes an hour before the other address, so it takes the news item
    // for the whole code. At 19:00 the first address would want the same item, and finds it
    // already sent.
    expect((await round('2027-01-12T18:00')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    expect((await round('2027-01-12T19:00')).summary).toEqual(roundCounts({}));
    expect(service.payloads('neighbours')).toEqual([{ ...NEWS, title: `Buren: ${NEWS.title}` }]);
  });

  it('names nothing once the code holds one address again', async () => {
    const code = (await subscribe('back', { soort: 'ALL', hour: 19, address: ADDRESS })).code;
    await registerAddress(store, code, 2, 'Ouders', { soort: 'ALL', hour: 19, address: PARENTS });
    // A plain registration with the same code takes the place of both addresses. The round after
    // it has one push due, not two, and the title is without a name again.
    await register(store, { code, soort: 'ALL', hour: 19, address: ADDRESS });
    expect((await round('2027-01-05T19:00')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    expect(service.payloads('back')).toEqual([THREE_STREAMS]);
  });
});

describe('once, and not lost', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('sends nothing on a second run, nor after a restart', async () => {
    await subscribe('once', { soort: 'ALL', hour: 19, address: ADDRESS });
    expect((await round('2027-01-05T19:00')).summary.sent).toBe(1);
    // The same instant a second time: what was sent is remembered per occasion, so repeating a
    // round is harmless.
    expect((await round('2027-01-05T19:00')).summary).toEqual(roundCounts({}));
    // A new process has nothing in memory, so the round after this can only know of the earlier
    // push from the database.
    await stopSender();
    expect((await round('2027-01-05T19:30')).summary).toEqual(roundCounts({}));
    expect(service.received).toHaveLength(1);
  });

  // The reminder hour is 19:00. At 21:00 it is still worth sending; at 23:00 it is counted under
  // `dropped` and not under `due`, so the summary has no other count for it.
  it.each([
    ['2 hours late: sent', '2027-01-05T21:00', roundCounts({ due: 1, sent: 1 })],
    ['4 hours late: dropped', '2027-01-05T23:00', roundCounts({ dropped: 1 })],
  ])('a run %s', async (_name, at, expected) => {
    await subscribe('late', { soort: 'ALL', hour: 19, address: ADDRESS });
    // An earlier round finds nothing due, so the late run that follows stands for a server that
    // was up before the hour and then missed it.
    expect((await round('2027-01-05T18:00')).summary).toEqual(roundCounts({}));
    expect((await round(at)).summary).toEqual(expected);
  });

  // In October local 02:00 first occurs at 00:00Z and 03:00 at 02:00Z, with the repeated hour
  // between them; the push for hour 2 belongs to the first 02:00. In March the clock jumps from
  // 02:00 to 03:00 at 01:00Z, so hours 2 and 3 both fall on that instant.
  it.each([
    [
      'October, when 02:00-03:00 comes twice',
      '2027-10-30T22:00:00Z',
      '2027-10-31T04:00:00Z',
      { 2: '2027-10-31T00:00:00.000Z', 3: '2027-10-31T02:00:00.000Z' },
    ],
    [
      'March, when 02:00-03:00 is skipped',
      '2027-03-27T22:00:00Z',
      '2027-03-28T03:00:00Z',
      { 2: '2027-03-28T01:00:00.000Z', 3: '2027-03-28T01:00:00.000Z' },
    ],
  ])('sends each hour once on the night in %s', async (_night, from, to, expected) => {
    await subscribe('hour-2', { soort: 'ALL', hour: 2, address: ADDRESS });
    await subscribe('hour-3', { soort: 'ALL', hour: 3, address: ADDRESS });
    const sentAt: Record<number, string[]> = { 2: [], 3: [] };
    // One round every ten minutes, both ends included, which makes 37 rounds for the six hours in
    // October. They all share one sender process and one database.
    for (let at = Date.parse(from); at <= Date.parse(to); at += 10 * 60_000) {
      // `received` grows through the whole night, so only what was added after this point belongs
      // to the round at `at`.
      const before = service.received.length;
      await round(new Date(at).toISOString());
      for (const push of service.received.slice(before)) {
        sentAt[push.subscriber === 'hour-2' ? 2 : 3].push(new Date(at).toISOString());
      }
    }
    // Exact lists of one instant each, so a push at the repeated hour or a missing one in the
    // skipped hour shows up, as does one sent at the wrong time.
    expect(sentAt).toEqual({ 2: [expected[2]], 3: [expected[3]] });
  });
});

describe("the push service's answers", { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('deletes the registration whose subscription is gone (410)', async () => {
    // Scripted answers are used up in order, by subscriber id; once they run out, the service
    // accepts pushes normally. The retry tests rely on that for their second attempt.
    service.script('gone', [{ status: 410 }]);
    await subscribe('gone', { soort: 'ALL', hour: 19, address: ADDRESS });
    expect((await round('2027-01-05T19:00')).summary).toEqual(roundCounts({ due: 1, removed: 1 }));
    expect(await tables.get('SELECT COUNT(*) AS n FROM registration')).toEqual({ n: 0 });
  });

  // 120 seconds from 19:00 is 19:02. At 19:01 the job is not due at all, so the round counts
  // nothing, and at 19:02 it is due once more and goes out.
  it('retries after a 429 no sooner than Retry-After says, then sends once', async () => {
    service.script('busy', [{ status: 429, headers: { 'Retry-After': '120' } }]);
    await subscribe('busy', { soort: 'ALL', hour: 19, address: ADDRESS });
    expect((await round('2027-01-05T19:00')).summary).toEqual(roundCounts({ due: 1, retried: 1 }));
    expect((await round('2027-01-05T19:01')).summary).toEqual(roundCounts({}));
    expect((await round('2027-01-05T19:02')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    expect(service.payloads('busy')).toEqual([THREE_STREAMS]);
  });

  it.each([400, 413])('logs a %i and does not retry', async (status) => {
    service.script('refused', [{ status }]);
    await subscribe('refused', { soort: 'ALL', hour: 19, address: ADDRESS });
    const first = await round('2027-01-05T19:00');
    expect(first.summary).toEqual(roundCounts({ due: 1, failed: 1 }));
    expect(first.log).toEqual([
      `push: ${new URL(service.origin).host} answered ${status}; not retried`,
    ]);
    // Ninety minutes late is within the time in which a late reminder is still sent, so the
    // silence here comes from the recorded refusal and not from the reminder being too old.
    expect((await round('2027-01-05T20:30')).summary).toEqual(roundCounts({}));
  });

  it('gives up on a push service that does not answer without holding up the round', async () => {
    // The sender is started with a timeout of 1500 ms, which is what ends this request; the
    // service itself never answers it.
    service.script('hangs', ['hang']);
    await subscribe('hangs', { soort: 'ALL', hour: 19, address: ADDRESS });
    await subscribe('answers', { soort: 'ALL', hour: 19, address: ADDRESS });
    const { summary } = await round('2027-01-05T19:00');
    // The hanging push counts as retried and not as failed, and the other subscriber gets its push
    // in the same round.
    expect(summary).toEqual(roundCounts({ due: 2, sent: 1, retried: 1 }));
    expect(service.payloads('answers')).toEqual([THREE_STREAMS]);
    // Tried again after the first wait of a minute.
    expect((await round('2027-01-05T19:00:30')).summary).toEqual(roundCounts({}));
    expect((await round('2027-01-05T19:01')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    expect(service.payloads('hangs')).toEqual([THREE_STREAMS]);
  });
});

describe('codes the sender does not post to', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it.each([
    ['a device code', 'device-0123456789abcdef0123456789abcdef', []],
    [
      'an endpoint outside the allow-list',
      JSON.stringify({
        endpoint: 'https://push.elsewhere.example/secret-path',
        keys: {
          p256dh: Buffer.alloc(65, 4).toString('base64url'),
          auth: Buffer.alloc(16, 1).toString('base64url'),
        },
      }),
      ['push: push.elsewhere.example is not an allowed push service; skipped'],
    ],
  ])('skips %s and counts it, once', async (_name, code, log) => {
    // The device code has no endpoint to post to, so it is skipped without a log line. The other
    // names a host that is not on the list, and the log gives that host only, without the path.
    await register(store, { code, soort: 'ALL', hour: 19, address: ADDRESS });
    const requests = service.requests;
    const first = await round('2027-01-05T19:00');
    expect(first.summary).toEqual(roundCounts({ due: 1, skipped: 1 }));
    expect(first.log).toEqual(log);
    expect(service.requests).toBe(requests);
    // Being skipped is remembered like any other outcome, so the same code doesn't come up, or get
    // logged, again every minute.
    expect((await round('2027-01-05T19:01')).summary).toEqual(roundCounts({}));
  });
});

describe(
  'a host listed exactly whose name resolves to the machine itself',
  {
    timeout: COMMAND_TIMEOUT_MS,
  },
  () => {
    it('is never posted to, and the push is given up', async () => {
      // localhost stands for a listed push service whose resolver answers 127.0.0.1.
      const byName = service.origin.replace('127.0.0.1', 'localhost');
      // Has to come before the first `round`, which would otherwise start a sender with the usual
      // allow-list. Here the list holds the name `localhost` with the service's port, so the host
      // passes the list and is stopped only once its name has been resolved.
      await startSender({ TREVALO_PUSH_ORIGINS: byName });
      const { code } = service.subscribe('steered');
      // The subscription keeps its keys and path; only the origin changes from the address to the
      // name. Both lead to the same service, so a request that did go out would show in its count.
      const steered = code.replace(service.origin, byName);
      await register(store, { code: steered, soort: 'ALL', hour: 19, address: ADDRESS });
      const requests = service.requests;
      const { summary, log } = await round('2027-01-05T19:00');
      // Counted as failed, not as skipped: the code was acceptable by the list, and the refusal
      // came while sending.
      expect(summary).toEqual(roundCounts({ due: 1, failed: 1 }));
      expect(log).toEqual([
        `push: ${new URL(byName).host} resolves to a private address; not retried`,
      ]);
      expect(service.requests).toBe(requests);
    });
  },
);

describe('endpoints that read two ways', { timeout: COMMAND_TIMEOUT_MS }, () => {
  // Filler of the lengths Web Push uses, 65 bytes for the public key and 16 for the auth secret,
  // so that a code isn't skipped merely because its keys have the wrong size.
  const keys = {
    p256dh: Buffer.alloc(65, 4).toString('base64url'),
    auth: Buffer.alloc(16, 1).toString('base64url'),
  };
  // Each begins with a loopback address followed by a character on which URL parsers may disagree.
  // Read one way the host ends at that character; read the other way it lies under the listed
  // suffix `*.push.apple.com`.
  it.each([
    'https://127.0.0.9{.x.push.apple.com/push/abc',
    'https://127.0.0.9;.x.push.apple.com/push/abc',
    'https://127.0.0.9`.x.push.apple.com/push/abc',
    'https://127.0.0.9".x.push.apple.com/push/abc',
  ])('are skipped when stored before the register service refused them: %s', async (endpoint) => {
    // Stored as an older register service would have, past today's refusal.
    await tables.run(
      `INSERT INTO registration (code, device, app, land, postcode, straat_id, huisnr, huisnrtoev,
        has_address, hour, soort, device_time, created_at, updated_at)
      VALUES (?, 'ANDROID', 'TREVALO2', 'NL', '8000AA', '0', '1', '', 1, 19, 'ALL', '190000000',
        '2027-01-01T12:00:00Z', '2027-01-01T12:00:00Z')`,
      JSON.stringify({ endpoint, keys }),
    );
    const { summary, log } = await round('2027-01-05T19:00');
    expect(summary).toEqual(roundCounts({ due: 1, skipped: 1 }));
    // Unlike a host that is merely not on the list, these are skipped without a log line.
    expect(log).toEqual([]);
  });
});

describe('what a push carries', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('a Topic and a tag made from its occasion, the same for every copy', async () => {
    await subscribe('tagged', { soort: 'ALL', hour: 19, address: ADDRESS });
    await subscribe('tagged-too', { soort: 'ALL', hour: 19, address: ADDRESS });
    await round('2027-01-05T19:00');
    await round('2027-01-12T19:00');
    const sent = service.received.map((push) => ({
      subscriber: push.subscriber,
      topic: push.topic,
      tag: (JSON.parse(push.payload) as { tag?: string }).tag,
    }));
    // Sorted, because the order of pushes within a round is not fixed. Two subscribers and two
    // occasions give four pushes; the end of a news tag is left open and only its municipality and
    // date are checked.
    expect(sent.map((push) => push.tag).sort()).toEqual([
      'collection:2027-01-06',
      'collection:2027-01-06',
      expect.stringMatching(/^news:lindeveld\/2027-01-12\//),
      expect.stringMatching(/^news:lindeveld\/2027-01-12\//),
    ]);
    // Keyed by tag, so copies of one occasion fall together and four pushes leave two entries.
    const topics = new Map(sent.map((push) => [push.tag, push.topic]));
    expect(topics.size).toBe(2);
    // A Web Push topic may have at most 32 characters from the URL-safe base64 alphabet. The tags
    // contain ":" and "/", so a tag could not be used as the topic as it stands.
    for (const topic of topics.values()) expect(topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
  });
});

describe('a job that keeps failing', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('is given up after a bounded number of claims, also when its holder died each time', async () => {
    await subscribe('doomed', { soort: 'ALL', hour: 19, address: ADDRESS });
    // Eight claims whose holder never recorded an outcome (a crash while sending), the last
    // one's lease run out.
    await round('2027-01-05T18:00');
    // The state is written by hand, since bringing about eight crashes would be slow. A lease
    // until 0 has long run out, so the job is free to claim again, and the occasion must be
    // spelled exactly as the sender makes it for the collection of 6 January.
    await tables.run(
      `INSERT INTO push_delivery (code, occasion, state, attempts, lease_until, updated_at)
       SELECT code, 'collection:2027-01-06', 'claimed', 8, 0, 0 FROM registration`,
    );
    const requests = service.requests;
    const { summary, log } = await round('2027-01-05T19:00');
    expect(summary).toEqual(roundCounts({ due: 1, failed: 1 }));
    expect(log).toEqual([`push: ${new URL(service.origin).host} given up after 8 attempts`]);
    // The limit is checked before posting: the job is claimed and given up without a ninth
    // request.
    expect(service.requests).toBe(requests);
    expect((await round('2027-01-05T19:30')).summary).toEqual(roundCounts({}));
  });
});

describe('a slow or silent push service', { timeout: COMMAND_TIMEOUT_MS }, () => {
  let silent: StandInPushService;
  // A second service for this group alone, started once. The reset before each test doesn't touch
  // it, so its `requests` and `abandoned` start from zero only for the first test that uses it.
  beforeAll(async () => {
    silent = await StandInPushService.start({ silent: true });
  });
  afterAll(() => silent.close());

  it('holds up only its own pushes, even when they come first in the queue', async () => {
    // NODE_EXTRA_CA_CERTS takes a single file, so the certificates of both services are joined
    // into one.
    const trusted = path.join(dir, 'both.pem');
    writeFileSync(
      trusted,
      [service.certificateFile, silent.certificateFile]
        .map((file) => readFileSync(file, 'utf8').trim())
        .join('\n') + '\n',
    );
    // Two places in all, of which one service may hold one. A silent push can therefore keep only
    // one place busy, and the other stays free for the healthy service.
    await startSender({
      NODE_EXTRA_CA_CERTS: trusted,
      TREVALO_PUSH_ORIGINS: `${service.origin},${silent.origin}`,
      TEST_SENDER_OPTIONS: JSON.stringify({ concurrency: 2, perOriginConcurrency: 1 }),
    });
    for (const id of ['silent-1', 'silent-2', 'silent-3']) {
      // A code that starts {"a":0,... sorts before every other.
      const { code } = silent.subscribe(id);
      // Spreading the original code after `a` keeps its endpoint and keys, so it remains a working
      // subscription with one extra field.
      const first = JSON.stringify({ a: 0, ...(JSON.parse(code) as object) });
      await register(store, { code: first, soort: 'ALL', hour: 19, address: ADDRESS });
    }
    for (const id of ['healthy-1', 'healthy-2', 'healthy-3']) {
      await subscribe(id, { soort: 'ALL', hour: 19, address: ADDRESS });
    }
    const { summary, log } = await round('2027-01-05T19:00');
    // All six are due. The three healthy ones are sent; the three silent ones count as retried,
    // although just one of them was actually posted.
    expect(summary).toEqual(roundCounts({ due: 6, sent: 3, retried: 3 }));
    expect(service.received).toHaveLength(3);
    // Every healthy push went before the silent service's first push was given up.
    expect(Math.max(...service.received.map((push) => push.at))).toBeLessThan(
      Math.min(...silent.abandoned),
    );
    // One push was waited for; the two others wait for a later round.
    expect(silent.requests).toBe(1);
    expect(log).toEqual([
      `push: ${new URL(silent.origin).host} did not answer 1 pushes in a row; its 2 other pushes wait for a later round`,
    ]);
  });
});

describe('many silent push services at once', { timeout: COMMAND_TIMEOUT_MS }, () => {
  const silents: StandInPushService[] = [];
  let mute: Server;
  let muteOrigin: string;
  const muted = new Set<Socket>();
  beforeAll(async () => {
    for (let index = 0; index < 6; index += 1) {
      silents.push(await StandInPushService.start({ silent: true }));
    }
    // One that accepts connections and never says a word: TLS never starts.
    mute = createServer((socket) => {
      // Kept so that `afterAll` can destroy them; a server doesn't finish closing while
      // connections are open.
      muted.add(socket);
      // Without an error listener a reset by the sender would be thrown as an uncaught exception
      // in the test process. `resume` reads and discards what comes in.
      socket.on('error', () => {}).resume();
    });
    // Port 0 lets the system pick a free port, so the origin below can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    muteOrigin = `https://127.0.0.1:${(mute.address() as AddressInfo).port}`;
  }, COMMAND_TIMEOUT_MS);
  afterAll(async () => {
    for (const silent of silents) await silent.close();
    for (const socket of muted) socket.destroy();
    mute.close();
  });

  it("hold up none of a healthy service's pushes, though each has only one push", async () => {
    const trusted = path.join(dir, 'all.pem');
    writeFileSync(
      trusted,
      [service, ...silents]
        .map((one) => readFileSync(one.certificateFile, 'utf8').trim())
        .join('\n') + '\n',
    );
    // Seven quiet services with one push each against four places. A limit per service doesn't
    // help here, since each has just one push; the places themselves have to come free before the
    // 2000 ms timeouts end.
    await startSender({
      NODE_EXTRA_CA_CERTS: trusted,
      TREVALO_PUSH_ORIGINS: [service.origin, muteOrigin, ...silents.map((one) => one.origin)].join(
        ',',
      ),
      TREVALO_PUSH_CONNECT_TIMEOUT_MS: '2000',
      TREVALO_PUSH_TIMEOUT_MS: '2000',
      // Fewer places in all than silent services, each service with its one push.
      TEST_SENDER_OPTIONS: JSON.stringify({
        concurrency: 4,
        perOriginConcurrency: 4,
        slowAfterMs: 300,
      }),
    });
    // Codes that start {"a":0,... sort before every other: the silent ones come first.
    const first = (code: string) => JSON.stringify({ a: 0, ...(JSON.parse(code) as object) });
    // The mute server speaks no TLS and can't hand out subscriptions, so its code is borrowed from
    // the working service and given the other origin.
    const quiet = [
      ...silents.map((one, index) => one.subscribe(`silent-${index}`).code),
      service.subscribe('mute').code.replace(service.origin, muteOrigin),
    ];
    for (const code of quiet) {
      await register(store, { code: first(code), soort: 'ALL', hour: 19, address: ADDRESS });
    }
    for (let index = 0; index < 6; index += 1) {
      await subscribe(`healthy-${index}`, { soort: 'ALL', hour: 19, address: ADDRESS });
    }
    const { summary } = await round('2027-01-05T19:00');
    // Six silent services, the mute one and six healthy pushes make 13 due; the first seven are
    // put off for a retry.
    expect(summary).toEqual(roundCounts({ due: 13, sent: 6, retried: 7 }));
    expect(service.received).toHaveLength(6);
    // Every healthy push went before any silent push was given up.
    const lastHealthy = Math.max(...service.received.map((push) => push.at));
    // Checked for the six silent services only, as the mute one is a bare socket server and keeps
    // no count of requests.
    for (const silent of silents) {
      expect(silent.requests).toBe(1);
      expect(lastHealthy).toBeLessThan(Math.min(...silent.abandoned));
    }
  });
});

describe('a second instance', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('never takes a push still in flight, however long it takes', async () => {
    // The lease of 300 ms is far shorter than the answer's 1200 ms, so the claim lasts only if the
    // first sender renews it while it waits.
    const options = { TEST_SENDER_OPTIONS: JSON.stringify({ leaseMs: 300 }) };
    service.script('slow', [{ status: 201, delayMs: 1200 }]);
    await subscribe('slow', { soort: 'ALL', hour: 19, address: ADDRESS });
    await startSender(options);
    // Both processes are up before the first round begins, so the time a process takes to start
    // doesn't use up the 1200 ms in which the push is in flight.
    const second = await forkSender(options);
    // Left running on purpose: the second instance has to do its round while this one waits for
    // the answer. 18:00Z is 19:00 local time in winter, the subscriber's hour.
    const first = round('2027-01-05T18:00:00.000Z');
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The second instance's round, 700 ms later on both clocks: the lease of 300 ms was renewed.
    expect((await round('2027-01-05T18:00:00.700Z', { on: second })).summary).toEqual(
      roundCounts({}),
    );
    expect((await first).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    expect(service.payloads('slow')).toHaveLength(1);
  });

  it('never takes a push in flight of a round by hand at an earlier time, nor gives it one', async () => {
    service.script('slow', [{ status: 201, delayMs: 1200 }]);
    await subscribe('slow', { soort: 'ALL', hour: 19, address: ADDRESS });
    await startSender();
    const running = await forkSender();
    // The round by hand is for 19:00, the running server's round for 19:20: twenty minutes
    // apart on the rounds' clocks, more than a lease, but at the same real time.
    const byHand = round('2027-01-05T19:00', { manual: true });
    // Long enough for the round by hand to claim its push, and well short of the 1200 ms the
    // answer takes, so the two rounds overlap.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await round('2027-01-05T19:20', { on: running })).summary).toEqual(roundCounts({}));
    expect((await byHand).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    expect(service.payloads('slow')).toHaveLength(1);
  });
});

describe('four instances at once', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('send every push of the round exactly once between them', async () => {
    const ids = Array.from({ length: 1200 }, (_, index) => `many-${index}`);
    for (const id of ids) await subscribe(id, { soort: 'ALL', hour: 19, address: ADDRESS });
    // Small batches, so that the instances' claims meet often.
    const options = { TEST_SENDER_OPTIONS: JSON.stringify({ batchSize: 100 }) };
    // The slice serves only to count to four; the ids themselves are not used.
    const senders = await Promise.all(ids.slice(0, 4).map(() => forkSender(options)));
    // Each round goes to its own child, so the replies can't be mixed up, and all four are asked
    // before any of them is awaited.
    const rounds = await Promise.all(
      senders.map((on) => round('2027-01-05T19:00', { on }).then((reply) => reply.summary)),
    );
    // The senders' own counts must add up to 1200. The comparison below does the same for what
    // arrived, where a push sent twice or one left out would show by name.
    expect(rounds.reduce((sum, summary) => sum + summary.sent, 0)).toBe(ids.length);
    const received = service.received.map((push) => push.subscriber).sort();
    expect(received).toEqual([...ids].sort());
  });
});

describe('news again', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('is not sent again when an import brings the same item; an item with a new title is sent', async () => {
    await subscribe('reader', { soort: 'MESSAGES', hour: 19, address: ADDRESS });
    expect((await round('2027-01-12T19:00')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    // Imports the same municipality again between two rounds five minutes apart. The item is
    // recognised although it has been stored anew.
    await importMunicipality(store, lindeveld());
    expect((await round('2027-01-12T19:05')).summary).toEqual(roundCounts({}));
    const renamed = lindeveld();
    // The title is part of what makes a news item itself. With another title it counts as a new
    // item and goes out on the same day to someone who already had the old one.
    renamed.news![0].title = 'Nieuwe containers in februari';
    await importMunicipality(store, renamed);
    expect((await round('2027-01-12T19:10')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    expect(service.payloads('reader').map((push) => push.title)).toEqual([
      'Nieuwe containers',
      'Nieuwe containers in februari',
    ]);
  });
});

describe('a round by hand at another time', { timeout: COMMAND_TIMEOUT_MS }, () => {
  // A later time could clear away delivery records as outdated, and an earlier one could set the
  // last round back. Either would make the present reminder due again.
  it.each([
    ['a week later', '2027-01-13T19:00'],
    ['a day earlier', '2027-01-04T19:00'],
  ])('(%s) neither forgets nor moves what the rounds of the present rely on', async (_, at) => {
    await subscribe('present', { soort: 'ALL', hour: 19, address: ADDRESS });
    expect((await round('2027-01-05T19:00')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    // A function rather than a value, so that the row is read afresh before and after the round by
    // hand.
    const lastRound = () => tables.get("SELECT value FROM meta WHERE key = 'push.last_round'");
    const before = await lastRound();
    await round(at, { manual: true });
    expect(await lastRound()).toEqual(before);
    // One minute after the real round, the record of what was sent must still be there; a lost
    // record would show as a second push.
    expect((await round('2027-01-05T19:01')).summary).toEqual(roundCounts({}));
    expect(service.payloads('present')).toEqual([THREE_STREAMS]);
  });
});

describe('a device that gets a new code', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('keeps what its old code was sent, and gets what the old code was not', async () => {
    const old = await subscribe('old-code', { soort: 'ALL', hour: 19, address: ADDRESS });
    expect((await round('2027-01-05T19:00')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
    // Only makes a subscription at the service. The code gets into the store through
    // `replaceCode`, which is what ties it to the old one.
    const fresh = service.subscribe('new-code');
    await replaceCode(store, old.code, {
      code: fresh.code,
      soort: 'ALL',
      hour: 19,
      address: ADDRESS,
    });
    expect((await round('2027-01-05T19:01')).summary).toEqual(roundCounts({}));
    // The delivery record is found under the new code, and that is what kept the round a minute
    // after the switch silent.
    expect(
      await tables.all('SELECT occasion FROM push_delivery WHERE code = ?', fresh.code),
    ).toEqual([{ occasion: 'collection:2027-01-06' }]);
    // The next occasion goes to the new code only.
    expect((await round('2027-01-12T19:00')).summary).toMatchObject({ due: 1, sent: 1 });
    expect(service.payloads('new-code')).toEqual([NEWS]);
    expect(service.payloads('old-code')).toEqual([THREE_STREAMS]);
  });
});

describe('a dry run', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('tells what would be sent, and sends and records nothing', async () => {
    await subscribe('dry', { soort: 'ALL', hour: 19, address: ADDRESS });
    const dry = await round('2027-01-05T19:00', { dryRun: true });
    // The push counts as due and under nothing else, since no attempt was made.
    expect(dry.summary).toEqual(roundCounts({ due: 1 }));
    expect(dry.log).toEqual([
      `would send collection:2027-01-06 to ${new URL(service.origin).host}: ${THREE_STREAMS.title} | ${THREE_STREAMS.message}`,
    ]);
    expect(service.received).toEqual([]);
    // A real round at the same instant still sends the push, which shows that the dry run left no
    // claim or delivery record behind.
    expect((await round('2027-01-05T19:00')).summary).toEqual(roundCounts({ due: 1, sent: 1 }));
  });
});
