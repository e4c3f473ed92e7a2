// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/store';
import { pushStore, register, storeEnvironment, type Registration } from '../testing/push-fixture';
import { storeEngines } from '../testing/store-engines';
import { StandInPushService } from '../testing/push-service';

/**
 * The command runs as its own process instead of being imported: notify.ts does its work at the
 * top level and ends in process.exit, which would hit the test process itself.
 */
const NOTIFY = path.join(import.meta.dirname, 'notify.ts');

/** Each test starts node processes, slow on a busy machine. */
const COMMAND_TIMEOUT_MS = 60_000;

/**
 * One push service serves the whole file, while the directory and the store are new for each test.
 * The tests share these variables, so they must run one after another; run concurrently, they
 * would mix each other's received pushes.
 */
let service: StandInPushService;
let dir: string;
let store: Store;

beforeAll(async () => {
  service = await StandInPushService.start();
}, COMMAND_TIMEOUT_MS);
afterAll(() => service.close());
// Setting the length to 0 empties the service's own array in place, so pushes of an earlier test
// do not count in this one.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-notify-'));
  store = await pushStore(dir);
  service.received.length = 0;
}, COMMAND_TIMEOUT_MS);
// The store closes before its directory goes. The check on problems comes last, so that a failure
// there does not skip the cleanup.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  expect(service.problems).toEqual([]);
});

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/** The summary line, which comes last. */
const lastLine = (stdout: string) => stdout.trimEnd().split('\n').at(-1);

function notify(...args: string[]): Promise<Run> {
  return notifyWith({}, ...args);
}

/**
 * Resolves for a failed run too, so a test can check the exit code and the error text of a
 * refusal. The given env is spread last and wins over the settings here. Node leaves out a
 * variable whose value is undefined, so passing undefined unsets it, even when the surrounding
 * shell has it.
 */
function notifyWith(env: Record<string, string | undefined>, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    // No shell is involved, so an argument with spaces arrives as one. Node reads
    // NODE_EXTRA_CA_CERTS as a process starts, hence its place in the child's environment: it
    // makes the child accept the service's certificate. A run killed at the timeout has no exit
    // code and counts as status 1.
    execFile(
      process.execPath,
      ['--import', 'tsx', NOTIFY, ...args],
      {
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: service.certificateFile,
          ...storeEnvironment(store),
          TREVALO_PUSH_ORIGINS: service.origin,
          TREVALO_VAPID_SUBJECT: 'mailto:afval@gemeente.example.nl',
          ...env,
        },
        timeout: 60_000,
      },
      (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * The service hands out the code and the store keeps it with the wish, so the id given here is
 * also the name by which a test scripts answers and reads payloads. A test that needs a code of
 * another kind calls register itself.
 */
async function subscribe(id: string, wish: Omit<Registration, 'code'>): Promise<void> {
  await register(store, { code: service.subscribe(id).code, ...wish });
}

/**
 * The output expected below places this address in Lindeveld; 9000BB 1 is the one in Berkdal.
 */
const ADDRESS = { postcode: '8000AA', huisnr: '2' };

describe('npm run notify', { timeout: COMMAND_TIMEOUT_MS }, () => {
  // The collection is on 6 January and the reminder hour is 19, so the push is due at 19:00 on the
  // 5th, the evening before.
  it('runs the round of a local time once: one push, and nothing on a second run', async () => {
    await subscribe('evening', { soort: 'ALL', hour: 19, address: ADDRESS });
    const first = await notify('--at', '2027-01-05T19:00');
    expect(first).toMatchObject({ status: 0, stderr: '' });
    expect(first.stdout).toBe(
      'reminder at 19:00 for 2027-01-06, Lindeveld, "Morgen aan de weg: GFT, Papier en PMD": 1 registration: sent 1\n' +
        'due 1, sent 1, skipped 0, removed 0, retried 0, failed 0, dropped 0\n',
    );
    expect(service.payloads('evening')).toEqual([
      expect.objectContaining({ title: 'Morgen aan de weg: GFT, Papier en PMD' }),
    ]);
    // The same local time again: due is 0 because the first run recorded what it sent. The service
    // still holding one push confirms it from the receiving side.
    expect((await notify('--at', '2027-01-05T19:00')).stdout).toMatch(/^due 0, sent 0/);
    expect(service.received).toHaveLength(1);
  });

  it('warns on standard error when the push services get the example contact', async () => {
    await subscribe('warned', { soort: 'ALL', hour: 19, address: ADDRESS });
    // Unsetting the variable brings out the warning. It goes to standard error and leaves the
    // status at 0, and the round still sends.
    const run = await notifyWith({ TREVALO_VAPID_SUBJECT: undefined }, '--at', '2027-01-05T19:00');
    expect(run.status).toBe(0);
    expect(run.stderr).toMatch(
      /^WARNING: TREVALO_VAPID_SUBJECT is not set.*push-contact@example\.org/,
    );
    expect(lastLine(run.stdout)).toMatch(/^due 1, sent 1/);
  });

  it('prints a dry run without sending or recording', async () => {
    await subscribe('dry', { soort: 'ALL', hour: 19, address: ADDRESS });
    const dry = await notify('--at', '2027-01-05T19:00', '--dry-run');
    expect(dry.stdout).toContain('would send collection:2027-01-06 to 127.0.0.1');
    expect(dry.stdout).toContain(
      'reminder at 19:00 for 2027-01-06, Lindeveld, "Morgen aan de weg: GFT, Papier en PMD": 1 registration: would send 1\n',
    );
    expect(lastLine(dry.stdout)).toMatch(/^dry run: due 1, sent 0/);
    // An endpoint's path identifies one subscription, so the output may name the host but not the
    // path.
    expect(dry.stdout).not.toContain('/push/');
    expect(service.received).toEqual([]);
    // This real run proves that the dry run recorded nothing: had it done so, the reminder would
    // no longer be due here.
    expect(lastLine((await notify('--at', '2027-01-05T19:00')).stdout)).toMatch(/^due 1, sent 1/);
  });

  // Six registrations, of which five are due at 19:00, as the one for news has hour 20. Their
  // outcomes add up to the summary: 2 sent (one in each municipality), 1 skipped, 1 removed and 1
  // failed make 5.
  it('says per occasion and municipality why what was not sent was not, with counts', async () => {
    await subscribe('sent', { soort: 'ALL', hour: 19, address: ADDRESS });
    // Answers are scripted before the run starts. A 410 means the subscription is gone and removes
    // the registration; the 400 further down counts as failed, without a retry.
    service.script('gone', [{ status: 410 }]);
    await subscribe('gone', { soort: 'ALL', hour: 19, address: ADDRESS });
    service.script('refused', [{ status: 400 }]);
    await subscribe('refused', { soort: 'ALL', hour: 19, address: ADDRESS });
    // Registered directly, because this code is not a subscription from the service. It is due
    // like the others but ends up as skipped.
    await register(store, {
      code: 'device-0123456789abcdef0123456789abcdef',
      soort: 'ALL',
      hour: 19,
      address: ADDRESS,
    });
    await subscribe('news', { soort: 'MESSAGES', hour: 20, address: ADDRESS });
    await subscribe('berkdal', {
      soort: 'ALL',
      hour: 19,
      address: { postcode: '9000BB', huisnr: '1' },
    });
    const run = await notify('--at', '2027-01-05T19:00');
    expect(run).toMatchObject({ status: 0, stderr: '' });
    const host = new URL(service.origin).host;
    // Sorted, so the test does not depend on the order in which municipalities are reported.
    expect(
      run.stdout
        .split('\n')
        .filter((line) => line.startsWith('reminder'))
        .sort(),
    ).toEqual([
      'reminder at 19:00 for 2027-01-06, Berkdal, "Morgen aan de weg: GFT": 1 registration: sent 1',
      `reminder at 19:00 for 2027-01-06, Lindeveld, "Morgen aan de weg: GFT, Papier en PMD": 4 registrations: sent 1, skipped 1 (not a Web Push subscription: 1), removed 1 (subscription gone: ${host} answered 410: 1), failed 1 (${host} answered 400: 1)`,
    ]);
    expect(lastLine(run.stdout)).toBe(
      'due 5, sent 2, skipped 1, removed 1, retried 0, failed 1, dropped 0',
    );
    // The news of the 12th at 20:00: the server's last round was at 19:00 and none came until
    // the next morning, so it is dropped. (A round --at another time never moves the last round.)
    await storeEngines[0].tables(store).run(
      `INSERT INTO meta (key, value) VALUES ('push.last_round', ?)
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      String(Date.parse('2027-01-12T18:00:00Z')),
    );
    // The stored 18:00Z is 19:00 in Amsterdam in winter, so the news hour of 20:00 falls between
    // that round and this one. At 07:00 it is 11 hours late, past the limit of 3.
    const late = await notify('--at', '2027-01-13T07:00');
    expect(late.stdout).toContain(
      'news at 20:00, "Nieuwe containers": 1 registration: dropped 1 (not sent within 3 hours)',
    );
  });

  describe('a broadcast', () => {
    // Runs after the outer beforeEach, which has opened the store by then. The registration with
    // NONE is there to show that it gets nothing in either case below.
    beforeEach(async () => {
      await subscribe('no-address', { soort: 'ALL', hour: 7 });
      await subscribe('messages', { soort: 'MESSAGES', hour: 19, address: ADDRESS });
      await subscribe('none', { soort: 'NONE', hour: 19, address: ADDRESS });
      await subscribe('berkdal', {
        soort: 'ALL',
        hour: 7,
        address: { postcode: '9000BB', huisnr: '1' },
      });
    });

    // The expected names are in alphabetical order because the received ones are sorted before
    // comparing. A registration without an address gets the general broadcast but not one for a
    // municipality. The round is at 11:00 while the registrations have hours 7 and 19, so a
    // broadcast does not wait for the chosen hour.
    it.each([
      [[], ['berkdal', 'messages', 'no-address']],
      [['--municipality', 'berkdal'], ['berkdal']],
    ])('with %j goes to every registration that wants messages', async (extra, expected) => {
      const run = await notify(
        '--broadcast',
        '--title',
        'Gewijzigde ophaaldag',
        '--message',
        'Door de storm halen we morgen geen afval op.',
        ...extra,
        '--at',
        '2027-01-10T11:00',
      );
      expect(run).toMatchObject({ status: 0, stderr: '' });
      expect(service.received.map((push) => push.subscriber).sort()).toEqual(expected);
      expect(service.payloads(expected[0])).toEqual([
        { title: 'Gewijzigde ophaaldag', message: 'Door de storm halen we morgen geen afval op.' },
      ]);
      // With the m flag ^ matches at the start of a line, so one matching line is enough,
      // whichever municipality it is for.
      expect(run.stdout).toMatch(/^broadcast, .*"Gewijzigde ophaaldag": 1 registration: sent 1$/m);
      // Five minutes later nothing is due: the broadcast stays in the store but is not sent twice.
      expect((await notify('--at', '2027-01-10T11:05')).stdout).toMatch(/^due 0/);
    });

    // Status 1 and not 2: the arguments are well formed, so the command gets past its own checks
    // and the unknown code surfaces as an error while the round is being prepared.
    it('to a municipality that does not exist fails and sends nothing', async () => {
      const run = await notify(
        '--broadcast',
        '--title',
        'T',
        '--message',
        'M',
        '--municipality',
        'nergens',
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('no municipality with code nergens');
      expect(service.received).toEqual([]);
    });
  });

  // Each case stops at a different check, before the store is opened. The first has a space where
  // the T belongs, and 241 characters is one more than a message may have.
  it.each([
    [['--at', '2027-01-05 19:00'], '--at must be a local time'],
    [['--broadcast', '--title', 'T'], 'a broadcast needs --title and --message'],
    [['--title', 'T'], '--title, --message and --municipality belong to --broadcast'],
    [['--broadcast', '--title', 'T', '--message', 'x'.repeat(241)], 'at most 240 characters'],
    [['--what'], "Unknown option '--what'"],
  ])('refuses %j with its reason and the usage', async (args, reason) => {
    const run = await notify(...args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(reason);
    expect(run.stderr).toContain('Usage: npm run notify');
  });
});
