// @vitest-environment node
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../http/app';
import { pushDatabase } from '../testing/push-fixture';
import { StandInPushService } from '../testing/push-service';

const SERVER = path.join(import.meta.dirname, '..', 'testing', 'server-process.ts');
const TIMEOUT_MS = 60_000;

/**
 * One push service serves the whole file, while the folder and its database are made anew for each
 * test, so registrations and stored keys do not pass from one test to the next.
 */
let service: StandInPushService;
let dir: string;
let dbFile: string;
beforeAll(async () => {
  service = await StandInPushService.start();
}, TIMEOUT_MS);
afterAll(() => service.close());
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-push-server-'));
  dbFile = path.join(dir, 'trevalo.sqlite');
  // The fixture's own connection is closed again before a test starts, so that the server under
  // test is the one that opens the file.
  await (await pushDatabase(dbFile)).close();
  // The service outlives the test, so its list is emptied in place: the waits below count pushes
  // from zero.
  service.received.length = 0;
});
// Hooks of the inner `describe` blocks run before this one, so the server has been stopped by the
// time its database folder is deleted.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  expect(service.problems).toEqual([]);
});

/**
 * Resolves with whatever status the server answers and rejects only when the request itself fails.
 * The chunks are joined before they are decoded, so a character split over two chunks stays whole.
 */
function get(port: number, target: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: target }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the public key for the app', () => {
  // Stays undefined in a test whose start is refused, so the hook below then has nothing to close;
  // it is reset so that no server is closed a second time.
  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('is served when the server sends pushes: the pair kept in the database', async () => {
    // Port 0 lets the system pick a free port, which is read back from `server.port`. The empty
    // `env` keeps the settings of the machine running the tests out of it.
    server = await startServer({ port: 0, dbFile, quiet: true, push: { env: {}, log: () => {} } });
    const answer = await get(server.port, '/rxp/pushkey');
    const stored = JSON.parse((await server.store.getMeta('push.vapid')) as string) as {
      publicKey: string;
    };
    expect(answer).toEqual({ status: 200, text: stored.publicKey });
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes: 1 + 32 + 32
    // = 65.
    expect(Buffer.from(answer.text, 'base64url')).toHaveLength(65);
  });

  it('is the one of the settings when they give a pair', async () => {
    const pair = webpush.generateVAPIDKeys();
    const keys = {
      TREVALO_VAPID_PUBLIC_KEY: pair.publicKey,
      TREVALO_VAPID_PRIVATE_KEY: pair.privateKey,
    };
    server = await startServer({
      port: 0,
      dbFile,
      quiet: true,
      push: { env: keys, log: () => {} },
    });
    expect(await get(server.port, '/rxp/pushkey')).toEqual({
      status: 200,
      text: keys.TREVALO_VAPID_PUBLIC_KEY,
    });
    // A pair from the settings is used as it is and leaves no record in the database.
    expect(await server.store.getMeta('push.vapid')).toBeUndefined();
  });

  it.each([
    [{ TREVALO_VAPID_PUBLIC_KEY: 'BNcRdreALRFXTkOOUHK1' }, /set both/],
    [{ TREVALO_VAPID_PUBLIC_KEY: 'abc', TREVALO_VAPID_PRIVATE_KEY: 'def' }, /P-256 key pair/],
    [{ TREVALO_VAPID_SUBJECT: 'push@example.org' }, /mailto: or https:/],
    [{ TREVALO_VAPID_SUBJECT: 'mailto:Trevalo <push@example.org>' }, /mailto: or https:/],
    [{ TREVALO_PUSH_ORIGINS: 'http://push.example.net' }, /TREVALO_PUSH_ORIGINS/],
  ])('stops the start on a wrong setting %j, naming it', async (env, reason) => {
    // The pattern is matched against the error's message, so a start that fails for some other
    // reason does not pass.
    await expect(
      startServer({ port: 0, dbFile, quiet: true, push: { env, log: () => {} } }),
    ).rejects.toThrow(reason);
  });

  it.each([
    [{}, 1],
    [{ TREVALO_VAPID_SUBJECT: 'mailto:afval@gemeente.example.nl' }, 0],
  ])('with %j, warns at start of the example contact %i times', async (env, warnings) => {
    const warned: string[] = [];
    server = await startServer({
      port: 0,
      dbFile,
      quiet: true,
      push: { env, log: () => {}, warn: (line) => warned.push(line) },
    });
    // The count has to be checked by itself: with no warnings the loop below runs zero times and
    // would pass on anything.
    expect(warned).toHaveLength(warnings);
    for (const line of warned) {
      expect(line).toMatch(
        /^WARNING: TREVALO_VAPID_SUBJECT is not set.*mailto:push-contact@example\.org/,
      );
    }
  });

  it('is not there when the server sends no pushes', async () => {
    server = await startServer({ port: 0, dbFile, quiet: true });
    expect(await get(server.port, '/rxp/pushkey')).toEqual({ status: 204, text: '' });
  });
});

describe('a running server', () => {
  let child: ChildProcess | undefined;
  afterEach(async () => {
    if (child && child.exitCode === null) {
      // Listening starts before the channel is closed, so the exit cannot be missed. A child that
      // has already exited is left out by the condition above, since its event would not come
      // again and the wait would hang.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.disconnect();
      await exited;
    }
    child = undefined;
  }, TIMEOUT_MS);

  it(
    'sends a device registered through the register service one confirmation per changed wish and exactly one reminder at its hour',
    async () => {
      child = fork(SERVER, [], {
        execArgv: ['--import', 'tsx'],
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: service.certificateFile,
          TREVALO_DB: dbFile,
          TREVALO_PUSH_ORIGINS: service.origin,
          TREVALO_DIST: dir,
          // 19:00:30 in Amsterdam, the evening before a collection day.
          TEST_NOW: '2027-01-05T18:00:30Z',
          TEST_ROUND_MS: '200',
        },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      let rounds = 0;
      // The listener stays on after the port is known, to keep `rounds` up to date. An exit before
      // that fails the test at once; a later one, as at teardown, no longer matters to the settled
      // promise.
      const port = await new Promise<number>((resolve, reject) => {
        child!.on('message', (message: { port?: number; round?: number }) => {
          if (message.port !== undefined) resolve(message.port);
          if (message.round !== undefined) rounds = message.round;
        });
        child!.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const subscriber = service.subscribe('through-http');
      const code = encodeURIComponent(subscriber.code);
      const fixed = '/rxp/registerservice?device=ANDROID&type=ANDROID&';
      // Kind 1: a new device without an address; then kind 4 with the address and the wish.
      const waitFor = async (count: number) => {
        // Gives up quietly after about 20 seconds; the assertions further down then show which
        // push is missing.
        for (let waited = 0; service.received.length < count && waited < 20_000; waited += 100) {
          await sleep(100);
        }
      };
      const first = await get(
        port,
        `${fixed}&land=NL&postcode=1&straatId=0&huisnr=0&huisnrtoev=0&hour=7&registeredCode=${code}&register=TRUE&soort=MESSAGES&app=TREVALO2&tijd=190001005`,
      );
      // The first confirmation must have arrived before the wish changes, because the check below
      // takes the first payload to be that one.
      await waitFor(1);
      // Hour 19 matches the server's clock of 19:00:30, so this wish makes a reminder due at once
      // besides its own confirmation.
      const second = await get(
        port,
        `${fixed}&land=NL&postcode=8000AA&straatId=0&huisnr=1&huisnrtoev=&hour=19&registeredCode=${code}&register=TRUE&soort=ALL&app=TREVALO2&tijd=190002050`,
      );
      // The same wish again, with the address only: nothing to confirm.
      const third = await get(
        port,
        `${fixed}&land=NL&postcode=8000AA&straatId=0&huisnr=1&huisnrtoev=&hour=19&registeredCode=${code}&register=TRUE&soort=ALL&app=TREVALO2&tijd=190003050`,
      );
      expect([first.status, second.status, third.status]).toEqual([200, 200, 200]);
      const key = (await get(port, '/rxp/pushkey')).text;
      // Three pushes are expected in all: two confirmations and one reminder.
      await waitFor(3);
      // Several more rounds come and go, counted from the round that sent the last.
      const sentBy = rounds + 1;
      for (let waited = 0; rounds < sentBy + 3 && waited < 20_000; waited += 50) await sleep(50);
      // Without this check, rounds that had stopped would look the same as rounds that sent
      // nothing twice.
      expect(rounds).toBeGreaterThanOrEqual(sentBy + 3);
      const [confirmed, ...then] = service.payloads('through-http');
      expect(confirmed).toEqual({
        title: 'Trevalo',
        message:
          'Meldingen staan aan: u krijgt berichten van uw gemeente om 07:00 op de dag dat ze verschijnen.',
      });
      // The reminder and the second confirmation may arrive in either order.
      expect(then).toEqual(
        expect.arrayContaining([
          {
            title: 'Morgen aan de weg: GFT, Papier en PMD',
            message:
              'Zet vanavond de container(s) voor Groente-, fruit- en tuinafval, Oud papier en karton en Plastic, metalen verpakkingen en drinkpakken aan de weg.',
          },
          {
            title: 'Trevalo',
            message:
              'Meldingen staan aan: u krijgt een herinnering om 19:00 de avond voor de ophaaldag.',
          },
        ]),
      );
      // `arrayContaining` accepts extra items, so the length is what rules out a repeated reminder
      // or a confirmation of the third, unchanged wish.
      expect(then).toHaveLength(2);
      // The key handed to the app must be the one the pushes are signed with, as a subscription is
      // bound to the key it was made for.
      expect(service.received[0].vapidKey).toBe(key);
    },
    TIMEOUT_MS,
  );
});
