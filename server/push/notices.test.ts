// @vitest-environment node
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { importMunicipality } from '../import/importer';
import { RegisterService } from '../services/register';
import { openPushQueue } from '../store/open-push-queue';
import type { Store } from '../store/store';
import { confirmWishes } from './confirmations';
import { parseLocalTime } from './hours';
import type { RoundSummary } from './sender';
import {
  lindeveld,
  pushStore,
  register,
  roundCounts,
  registerAddress,
  storeEnvironment,
} from '../testing/push-fixture';
import { StandInPushService } from '../testing/push-service';
import type { RoundReply, RoundRequest } from '../testing/sender-process';

/**
 * A TypeScript file, which is why startSender passes the tsx loader to the process that runs it.
 */
const SENDER = path.join(import.meta.dirname, '..', 'testing', 'sender-process.ts');
/**
 * An address in Lindeveld, the municipality that reimport changes; the tests use 9000 BB for an
 * address outside it.
 */
const ADDRESS = { postcode: '8000 AA', huisnr: '1' };
/** Each test starts node processes, slow on a busy machine. */
const TIMEOUT_MS = 60_000;

/**
 * The push service is shared by all tests and only emptied between them, while the directory, the
 * store and the senders belong to one test.
 */
let service: StandInPushService;
let dir: string;
let store: Store;
let senders: ChildProcess[] = [];

beforeAll(async () => {
  service = await StandInPushService.start();
}, TIMEOUT_MS);
afterAll(() => service.close());
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-notices-'));
  store = await pushStore(dir);
  // Emptied in place, so that the service goes on writing to the same arrays that the tests read.
  service.received.length = 0;
  service.problems.length = 0;
}, TIMEOUT_MS);
afterEach(async () => {
  // The senders work on the same store, so they have to be gone before it is closed and its
  // directory removed.
  await Promise.all(senders.map(stop));
  senders = [];
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  // Checked last, so that a problem the service noted fails the test only after the clean-up is
  // done.
  expect(service.problems).toEqual([]);
}, TIMEOUT_MS);

/** A sender in a process of its own: an instance of the server, as far as pushes go. */
async function startSender(): Promise<ChildProcess> {
  const child = fork(SENDER, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: service.certificateFile,
      ...storeEnvironment(store),
      TREVALO_PUSH_ORIGINS: service.origin,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Listed before it is ready, so that afterEach also stops a sender whose start failed.
  senders.push(child);
  // The first message says that the sender is ready. Waiting for it here also keeps it from being
  // taken for the reply to the first round. An exit after that message changes nothing, since the
  // promise has settled by then.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`sender exited with ${code}`)));
  });
  return child;
}

/**
 * Closes the channel and waits for the process to end by itself. The exit listener is set before
 * the disconnect, so the event can't be missed; a process that has already exited would not send
 * it again, hence the early return.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
}

/** A local time in Amsterdam, 2027-01-05T19:00. */
const local = (text: string): Date => parseLocalTime(text)!;

/** One round at a local time on each of `count` senders at once. */
async function round(at: string, count = 1): Promise<RoundSummary[]> {
  // Senders are started one after the other and kept for later rounds of the same test, so a
  // second round meets a process that has already run one.
  while (senders.length < count) await startSender();
  // The requests go out without waiting for each other, so with a count of 2 both processes work
  // on the same store at the same time. The summaries come back in the order of the senders.
  return Promise.all(
    senders.slice(0, count).map(
      (child) =>
        new Promise<RoundSummary>((resolve, reject) => {
          // Listens once and before sending, so each request takes exactly one reply. This holds
          // only while a sender has one round open at a time.
          child.once('message', (message) => {
            const reply = message as RoundReply;
            if (reply.error || !reply.summary) reject(new Error(reply.error));
            else resolve(reply.summary);
          });
          // The channel passes JSON by default, which has no dates, so the time travels as an ISO
          // text.
          child.send({ at: local(at).toISOString() } satisfies RoundRequest);
        }),
    ),
  );
}

/** Adds two summaries of rounds run at once. */
const together = (summaries: RoundSummary[]): RoundSummary =>
  summaries.reduce((sum, one) => {
    // Adds into a copy, so the summaries passed in stay as they were. The fields come from the
    // empty counts the sum starts with: two senders with 2 and 4 sent give 6, however the work was
    // split.
    const total = { ...sum };
    for (const key of Object.keys(total) as Array<keyof RoundSummary>) total[key] += one[key];
    return total;
  }, roundCounts({}));

describe('the confirmation of a wish', { timeout: TIMEOUT_MS }, () => {
  const REGISTERED_AT = '2027-01-03T14:00';

  /** A register request of kind 4 at the given local time, through the server's wiring. */
  async function registerWish(
    code: string,
    wish: { soort: string; hour: string; address?: boolean },
    at = REGISTERED_AT,
  ): Promise<void> {
    // This `service` hides the push service of the same name inside the function, so callers make
    // their subscription codes before the call. The clock is fixed at `at`, which gives each
    // request its own moment.
    const service = new RegisterService(
      store,
      () => local(at),
      confirmWishes(openPushQueue(store)),
    );
    // Without an address the fields are left out of the request altogether, not sent empty.
    const address: Array<[string, string]> = wish.address
      ? [
          ['land', 'NL'],
          ['postcode', ADDRESS.postcode],
          ['straatId', '0'],
          ['huisnr', ADDRESS.huisnr],
          ['huisnrtoev', ''],
        ]
      : [];
    await service.register(
      new Map([
        ['device', 'ANDROID'],
        ['type', 'ANDROID'],
        ['app', 'TREVALO2'],
        ['register', 'TRUE'],
        ['registeredCode', code],
        ['tijd', '140000123'],
        ...address,
        ['hour', wish.hour],
        ['soort', wish.soort],
      ]),
    );
  }

  // Hour 19 lies on the evening before. Hour 24 is shown as 00:00 (24 % 24 = 0) and falls outside
  // the evening hours 18 to 23, so its text says the collection day itself, as for hour 7. The
  // MESSAGES row has an evening hour too, but its text speaks of the day the news appears.
  it.each([
    [
      'ALL',
      '19',
      'Meldingen staan aan: u krijgt een herinnering om 19:00 de avond voor de ophaaldag.',
    ],
    ['ALL', '24', 'Meldingen staan aan: u krijgt een herinnering om 00:00 op de ophaaldag.'],
    ['ALL', '7', 'Meldingen staan aan: u krijgt een herinnering om 07:00 op de ophaaldag.'],
    [
      'MESSAGES',
      '21',
      'Meldingen staan aan: u krijgt berichten van uw gemeente om 21:00 op de dag dat ze verschijnen.',
    ],
  ])('of kind %s at hour %s is sent once, in the next round', async (soort, hour, message) => {
    await registerWish(service.subscribe('wish').code, { soort, hour, address: true });
    expect(await round('2027-01-03T14:01')).toEqual([roundCounts({ due: 1, sent: 1 })]);
    // The wish still stands a minute later, so an empty round shows that the confirmation was
    // marked as done and not worked out anew from the registration.
    expect(await round('2027-01-03T14:02')).toEqual([roundCounts({})]);
    expect(service.payloads('wish')).toEqual([{ title: 'Trevalo', message }]);
  });

  it('of one address of several is confirmed to it by its name, the others untouched', async () => {
    const code = service.subscribe('two').code;
    await registerWish(code, { soort: 'ALL', hour: '19', address: true });
    expect(await round('2027-01-03T14:01')).toEqual([roundCounts({ due: 1, sent: 1 })]);
    const wishes = new RegisterService(
      store,
      () => local('2027-01-03T15:00'),
      confirmWishes(openPushQueue(store)),
    );
    // A second address under the same code, with its own name, hour and postcode. The code's first
    // wish is not part of this request.
    await wishes.register(
      new Map([
        ['device', 'ANDROID'],
        ['type', 'ANDROID'],
        ['app', 'TREVALO2'],
        ['register', 'TRUE'],
        ['registeredCode', code],
        ['tijd', '150000123'],
        ['adres', '2'],
        ['naam', 'Ouders'],
        ['land', 'NL'],
        ['postcode', '9000BB'],
        ['straatId', '0'],
        ['huisnr', '1'],
        ['huisnrtoev', ''],
        ['hour', '7'],
        ['soort', 'ALL'],
      ]),
    );
    // One due, not two: the wish of the first address did not change, so it is not confirmed
    // again.
    expect(await round('2027-01-03T15:01')).toEqual([roundCounts({ due: 1, sent: 1 })]);
    // The first title has no name, as the wish came without one; the second is the same title led
    // by the name from the request, as namedMessage builds it.
    expect(service.payloads('two')).toEqual([
      {
        title: 'Trevalo',
        message:
          'Meldingen staan aan: u krijgt een herinnering om 19:00 de avond voor de ophaaldag.',
      },
      {
        title: 'Ouders: Trevalo',
        message: 'Meldingen staan aan: u krijgt een herinnering om 07:00 op de ophaaldag.',
      },
    ]);
  });

  it('goes only to the codes that asked, and again only when the wish changes', async () => {
    const asked = service.subscribe('asked').code;
    await registerWish(asked, { soort: 'ALL', hour: '19', address: true });
    // The next three registrations should bring nothing: one wants no notifications, one has hour
    // 12, and one has a device code instead of a push subscription. The round below therefore
    // counts 1 due out of four codes.
    await registerWish(service.subscribe('none').code, { soort: 'NONE', hour: '19' });
    await registerWish(service.subscribe('no-hour').code, { soort: 'ALL', hour: '12' });
    await registerWish('device-0123456789abcdef0123456789abcdef', { soort: 'ALL', hour: '19' });
    expect(await round('2027-01-03T14:01')).toEqual([roundCounts({ due: 1, sent: 1 })]);

    // The same wish again (as an address save sends it): nothing new to confirm.
    await registerWish(asked, { soort: 'ALL', hour: '19', address: true }, '2027-01-03T15:00');
    expect(await round('2027-01-03T15:01')).toEqual([roundCounts({})]);
    // Another hour is another wish.
    await registerWish(asked, { soort: 'ALL', hour: '7', address: true }, '2027-01-03T16:00');
    expect(await round('2027-01-03T16:01')).toEqual([roundCounts({ due: 1, sent: 1 })]);

    // The two confirmations came from separate rounds, so their order is fixed and can be compared
    // directly.
    expect(service.payloads('asked').map((payload) => payload.message)).toEqual([
      'Meldingen staan aan: u krijgt een herinnering om 19:00 de avond voor de ophaaldag.',
      'Meldingen staan aan: u krijgt een herinnering om 07:00 op de ophaaldag.',
    ]);
    expect(service.received.map((push) => push.subscriber)).toEqual(['asked', 'asked']);
  });

  it('of a wish changed again before the round is only that of the latest', async () => {
    const code = service.subscribe('changing').code;
    // All six requests carry the same local time, so the time can't tell which is the latest.
    // Going back to earlier wishes also rules out that one seen before wins: 19, 21, 19, 20, 21
    // and 20 must end in a single push for 20:00.
    await registerWish(code, { soort: 'ALL', hour: '19' }, '2027-01-03T14:00');
    await registerWish(code, { soort: 'MESSAGES', hour: '21' }, '2027-01-03T14:00');
    // Back to the first wish, then on to another.
    await registerWish(code, { soort: 'ALL', hour: '19' }, '2027-01-03T14:00');
    await registerWish(code, { soort: 'MESSAGES', hour: '20' }, '2027-01-03T14:00');
    await registerWish(code, { soort: 'MESSAGES', hour: '21' }, '2027-01-03T14:00');
    await registerWish(code, { soort: 'MESSAGES', hour: '20' }, '2027-01-03T14:00');
    expect(await round('2027-01-03T14:01')).toEqual([roundCounts({ due: 1, sent: 1 })]);
    expect(service.payloads('changing')).toEqual([
      {
        title: 'Trevalo',
        message:
          'Meldingen staan aan: u krijgt berichten van uw gemeente om 20:00 op de dag dat ze verschijnen.',
      },
    ]);
  });

  it('that no round sent within three hours is dropped and counted', async () => {
    // An empty round before the wish exists, so a sender is already running and has done a round
    // when the late one comes.
    expect(await round('2027-01-03T13:00')).toEqual([roundCounts({})]);
    await registerWish(service.subscribe('late').code, { soort: 'ALL', hour: '19' });
    // Four hours after the wish of 14:00, past the limit of three. It counts as dropped and not as
    // due.
    expect(await round('2027-01-03T18:00')).toEqual([roundCounts({ dropped: 1 })]);
    expect(service.received).toEqual([]);
  });

  it('is sent once by two instances that run the round at once', async () => {
    for (let index = 0; index < 6; index += 1) {
      await registerWish(service.subscribe(`twice-${index}`).code, { soort: 'ALL', hour: '19' });
    }
    // How the six are shared between the two senders is left open; only their sum is fixed.
    expect(together(await round('2027-01-03T14:01', 2))).toEqual(roundCounts({ due: 6, sent: 6 }));
    expect(together(await round('2027-01-03T14:02', 2))).toEqual(roundCounts({}));
    // The two checks belong together: six pushes alone could be one code served twice and another
    // left out, and six different codes alone could hide a second copy.
    expect(service.received).toHaveLength(6);
    expect(new Set(service.received.map((push) => push.subscriber)).size).toBe(6);
  });
});

describe('a changed collection day', { timeout: TIMEOUT_MS }, () => {
  /** Lindeveld as the next import brings it, made at a local time. */
  async function reimport(at: string, change: (file: ReturnType<typeof lindeveld>) => void) {
    // Each import starts from the fixture's file and not from the one before, so a change that
    // does nothing brings the original days back.
    const file = lindeveld();
    change(file);
    return importMunicipality(store, file, { now: local(at) });
  }
  // Streams of the file's first area by code; a date list set on one of them changes the file
  // itself.
  const streams = (file: ReturnType<typeof lindeveld>) =>
    Object.fromEntries(file.areas[0].streams.map((stream) => [stream.code, stream]));
  /** GFT of Friday 8 January on Saturday the 9th, no paper on the 6th, PMD on the 13th too. */
  const holidayWeek = (file: ReturnType<typeof lindeveld>) => {
    const { GFT, PAPIER, PMD } = streams(file);
    // Only the 8th becomes the 9th; the other dates are repeated because the whole list is
    // replaced, and one left out would count as cancelled if it lay near enough.
    GFT.dates = ['2027-01-06', '2027-01-09', '2027-03-28', '2027-10-31'];
    PAPIER.dates = [];
    // The 6th stays in the list, so the 13th is an extra day and not a move.
    PMD.dates = ['2027-01-06', '2027-01-13'];
  };
  /** A registration of the area for every message, reminders at 19:00, as subscriber "all". */
  const registerForAll = () =>
    register(store, {
      code: service.subscribe('all').code,
      soort: 'ALL',
      hour: 19,
      address: ADDRESS,
    });

  it('is told once to each registration of the area that wants reminders, in Dutch', async () => {
    await registerForAll();
    // The next three registrations must stay silent: one wants only news, one has no address and
    // so no area, and one lives in another municipality.
    await register(store, {
      code: service.subscribe('messages').code,
      soort: 'MESSAGES',
      hour: 19,
      address: ADDRESS,
    });
    await register(store, { code: service.subscribe('no-address').code, soort: 'ALL', hour: 19 });
    await register(store, {
      code: service.subscribe('berkdal').code,
      soort: 'ALL',
      hour: 19,
      address: { postcode: '9000 BB', huisnr: '1' },
    });
    const summary = await reimport('2027-01-05T10:00', holidayWeek);
    // Three, not four: the GFT day that went and the one that came are joined into one move, next
    // to the cancelled paper and the extra PMD day.
    expect(summary.changedDays).toBe(3);

    expect(await round('2027-01-05T10:01')).toEqual([roundCounts({ due: 3, sent: 3 })]);
    expect(await round('2027-01-05T10:02')).toEqual([roundCounts({})]);
    // Sent a few at once: in any order.
    expect(service.payloads('all')).toHaveLength(3);
    // arrayContaining would let other pushes pass, so the length is checked first; together they
    // ask for exactly these three in any order.
    expect(service.payloads('all')).toEqual(
      expect.arrayContaining([
        {
          title: 'Ophaaldag verplaatst: GFT',
          message: 'GFT wordt niet op vrijdag 8 januari maar op zaterdag 9 januari opgehaald.',
        },
        {
          title: 'Ophaaldag vervalt: Papier',
          message: 'Papier wordt op woensdag 6 januari niet opgehaald.',
        },
        {
          title: 'Extra ophaaldag: PMD',
          message: 'PMD wordt ook op woensdag 13 januari opgehaald.',
        },
      ]),
    );
    expect(service.received.every((push) => push.subscriber === 'all')).toBe(true);
  });

  it('is told to every address of a code in the area, by its name, and not to the others', async () => {
    const code = service.subscribe('household').code;
    await register(store, { code, soort: 'ALL', hour: 19, address: ADDRESS });
    // The same address as the registration above, now with a name. Both together must give one
    // notice, titled "Thuis", and not a second one without a name.
    await registerAddress(store, code, 1, 'Thuis', { soort: 'ALL', hour: 19, address: ADDRESS });
    // Hour 7 does not hold the notice back: it goes out in the round of 10:01, since a changed day
    // is told when it is known and not at the reminder's hour.
    await registerAddress(store, code, 2, 'Buren', {
      soort: 'ALL',
      hour: 7,
      address: { postcode: '8000 AA', huisnr: '2' },
    });
    await registerAddress(store, code, 3, 'Ouders', {
      soort: 'ALL',
      hour: 19,
      address: { postcode: '9000 BB', huisnr: '1' },
    });
    await reimport('2027-01-05T10:00', (file) => {
      streams(file).PAPIER.dates = [];
    });
    // One change for two addresses in the area gives 2; the third address lies outside it.
    expect(await round('2027-01-05T10:01')).toEqual([roundCounts({ due: 2, sent: 2 })]);
    expect(await round('2027-01-05T10:02')).toEqual([roundCounts({})]);
    const message = 'Papier wordt op woensdag 6 januari niet opgehaald.';
    expect(service.payloads('household')).toEqual(
      expect.arrayContaining([
        { title: 'Thuis: Ophaaldag vervalt: Papier', message },
        { title: 'Buren: Ophaaldag vervalt: Papier', message },
      ]),
    );
  });

  it('is told once per change: the same file again tells nothing', async () => {
    await registerForAll();
    await reimport('2027-01-05T10:00', holidayWeek);
    // The second import finds the days as the first one left them, so it adds no changes and the
    // round below still counts 3 due, not 6.
    expect((await reimport('2027-01-05T10:30', holidayWeek)).changedDays).toBe(0);
    expect(await round('2027-01-05T10:31')).toEqual([roundCounts({ due: 3, sent: 3 })]);
    // Moved back: a change of its own.
    await reimport('2027-01-05T11:00', () => {});
    // The way back is three changes again: GFT returns to the 8th, paper is back on the 6th and
    // PMD loses the 13th.
    expect(await round('2027-01-05T11:01')).toEqual([roundCounts({ due: 3, sent: 3 })]);
    // Skips the three pushes of the first round, so the notice found here must come from the way
    // back.
    expect(service.payloads('all').slice(3)).toContainEqual({
      title: 'Ophaaldag verplaatst: GFT',
      message: 'GFT wordt niet op zaterdag 9 januari maar op vrijdag 8 januari opgehaald.',
    });
  });

  it('tells nothing of a change more than two weeks ahead', async () => {
    await registerForAll();
    const summary = await reimport('2027-01-05T10:00', (file) => {
      // Only 28 March becomes the 29th, some twelve weeks after the import. The change is left out
      // of changedDays too, not just out of the pushes.
      streams(file).GFT.dates = ['2027-01-06', '2027-01-08', '2027-03-29', '2027-10-31'];
    });
    expect(summary.changedDays).toBe(0);
    expect(await round('2027-01-05T10:01')).toEqual([roundCounts({})]);
  });

  it('is reminded of on its new day, and not on its old one', async () => {
    await registerForAll();
    await reimport('2027-01-05T10:00', holidayWeek);
    // Sends the three notices now, so that the later counts are about reminders only.
    await round('2027-01-05T10:01');
    // The reminder of the 6th, that no round came to send, is counted and done with.
    expect(await round('2027-01-07T18:00')).toEqual([roundCounts({ dropped: 1 })]);
    // Clears away those notices, so that the payloads compared at the end are those of the last
    // two rounds.
    service.received.length = 0;
    // The evening before the old day: nothing; before the new one: GFT with the pruning.
    expect(await round('2027-01-07T19:00')).toEqual([roundCounts({})]);
    // The evening before the 9th. GFT joins the stream that was already collected that day, and
    // the two share one push, so 1 is due for two streams.
    expect(await round('2027-01-08T19:00')).toEqual([roundCounts({ due: 1, sent: 1 })]);
    expect(service.payloads('all')).toEqual([
      expect.objectContaining({ title: 'Morgen aan de weg: GFT en Snoeiafval' }),
    ]);
  });

  it('that no round told within three hours is dropped and counted', async () => {
    await registerForAll();
    expect(await round('2027-01-05T09:00')).toEqual([roundCounts({})]);
    await reimport('2027-01-05T10:00', holidayWeek);
    // Each of the three changes is counted by itself, four hours after the import.
    expect(await round('2027-01-05T14:00')).toEqual([roundCounts({ dropped: 3 })]);
    expect(service.received).toEqual([]);
  });

  it('is told once by two instances that run the round at once', async () => {
    for (let index = 0; index < 4; index += 1) {
      await register(store, {
        code: service.subscribe(`household-${index}`).code,
        soort: 'ALL',
        hour: 7,
        address: ADDRESS,
      });
    }
    await reimport('2027-01-05T10:00', holidayWeek);
    expect(together(await round('2027-01-05T10:01', 2))).toEqual(
      roundCounts({ due: 12, sent: 12 }),
    );
    expect(together(await round('2027-01-05T10:02', 2))).toEqual(roundCounts({}));
    expect(service.received).toHaveLength(12);
  });
});

describe('a test push', { timeout: TIMEOUT_MS }, () => {
  const ASKED_AT = '2027-01-03T14:00';
  // Counts how often a request asked for the sender to run at once; reset before each test.
  let soon = 0;

  /** A register request for a test push at a local time, through the server's wiring. */
  function askTest(code: string, at = ASKED_AT) {
    // No confirmation hook is passed, so these requests can't add a confirmation to the counts of
    // a round.
    const registerService = new RegisterService(store, () => local(at), undefined, {
      queue: openPushQueue(store),
      // Only counts and sends nothing: the pushes in these tests leave with the rounds that the
      // tests start themselves.
      sendSoon: () => (soon += 1),
    });
    return registerService.testPush(
      new Map([
        ['device', 'ANDROID'],
        ['type', 'ANDROID'],
        ['app', 'TREVALO2'],
        ['register', 'TEST'],
        ['registeredCode', code],
        ['tijd', '140000123'],
      ]),
    );
  }

  beforeEach(() => {
    soon = 0;
  });

  it('is sent once to the code that asked, with the sender told at once', async () => {
    const code = service.subscribe('tester').code;
    await register(store, { code, soort: 'MESSAGES', hour: 7 });
    // A second registered code that did not ask; a push to it would show up in the counts and in
    // the list of subscribers below.
    await register(store, { code: service.subscribe('bystander').code, soort: 'ALL', hour: 7 });
    expect(await askTest(code)).toEqual({ code, outcome: 'queued' });
    expect(soon).toBe(1);
    // The same minute as the request, so a test push does not have to wait for a later one.
    expect(await round('2027-01-03T14:00')).toEqual([roundCounts({ due: 1, sent: 1 })]);
    expect(await round('2027-01-03T14:01')).toEqual([roundCounts({})]);
    expect(service.payloads('tester')).toEqual([
      {
        title: 'Proefmelding van Trevalo',
        message: 'Zo ziet een melding van Trevalo eruit: meldingen komen aan op deze telefoon.',
      },
    ]);
    expect(service.received.map((push) => push.subscriber)).toEqual(['tester']);
  });

  it('that its push service refuses for a while is tried again by a later round', async () => {
    const code = service.subscribe('flaky').code;
    await register(store, { code, soort: 'ALL', hour: 19 });
    // Makes the service answer this subscriber's first push with 503, which stands for a passing
    // failure; the script holds one answer, so the next try goes through.
    service.script('flaky', [{ status: 503 }]);
    await askTest(code);
    // Counted as due and retried but not as sent; the second round counts it as due once more, so
    // over both rounds due is 2 and sent is 1.
    expect(await round('2027-01-03T14:00')).toEqual([roundCounts({ due: 1, retried: 1 })]);
    expect(await round('2027-01-03T14:02')).toEqual([roundCounts({ due: 1, sent: 1 })]);
    expect(service.payloads('flaky')).toHaveLength(1);
  });

  it.each([
    ['a code that is not registered', null, 'unknown'],
    ['a device code', 'device', 'not-web-push'],
    ['a wish for no notifications', 'NONE', 'no-wish'],
  ] as const)('is refused for %s, and nothing is sent', async (_case, kind, outcome) => {
    // Except for the device case the code is a real subscription, so "unknown" can only come from
    // the missing registration and "no-wish" only from the wish.
    const code =
      kind === 'device' ? 'device-0123456789abcdef0123456789abcdef' : service.subscribe().code;
    // A null kind skips the registration, which is what makes the code unknown.
    if (kind !== null)
      await register(store, { code, soort: kind === 'NONE' ? 'NONE' : 'ALL', hour: 7 });
    expect(await askTest(code)).toEqual({ code, outcome });
    // A refusal must not wake the sender either, and the round after it finds nothing waiting.
    expect(soon).toBe(0);
    expect(await round('2027-01-03T14:00')).toEqual([roundCounts({})]);
  });

  it('is given at most three times a day to one code', async () => {
    const code = service.subscribe('eager').code;
    await register(store, { code, soort: 'ALL', hour: 7 });
    // Spread over the morning, so that the wait asked for below shows which of the three requests
    // it is counted from.
    for (const at of ['2027-01-03T08:00', '2027-01-03T12:00', '2027-01-03T13:00']) {
      expect((await askTest(code, at)).outcome).toBe('queued');
    }
    // Free again a day after the first of the three.
    expect(await askTest(code, '2027-01-03T14:00')).toEqual({
      code,
      outcome: 'limited',
      retryAfterMs: 18 * 3_600_000,
    });
    // Exactly 24 hours after the first request it no longer counts, which leaves those of 12:00
    // and 13:00 and room for one more.
    expect((await askTest(code, '2027-01-04T08:00')).outcome).toBe('queued');
    // Another code has a limit of its own.
    const other = service.subscribe('other').code;
    // Asks at the very time at which the first code has just used its third place again, so a
    // limit shared between codes would refuse it.
    await register(store, { code: other, soort: 'ALL', hour: 7 });
    expect((await askTest(other, '2027-01-04T08:00')).outcome).toBe('queued');
  });
});
