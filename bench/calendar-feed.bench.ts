// The calendar feed of an address with five years of weekly rounds (1,301 events), against the
// same events written with a plain string join (no escaping, no folding) in the same run. Also
// how long the event loop was held at most while a feed was made.
import { createEvents, type EventAttributes } from 'ics';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, get } from 'node:http';
import { startServer } from '../server/http/app';
import { CalendarFeed } from '../server/services/calendar-feed';
import { openStore } from '../server/store/open';
import { WEEKLY_STREAMS, weeklyMunicipality } from '../server/testing/feed-fixture';
import type { Store } from '../server/store/store';
import { kb, median, ms, printTable, ratio } from './table';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
/**
 * The fixture is asked for this many collection days, and main throws when the store gives back
 * another number, so the figures in the report cannot belong to a feed of another size.
 */
const EVENTS = 1301;
const GOAL_MS = 20;
/**
 * House numbers 1 to 50 exist in the one imported area; the loops below wrap around this count so
 * that they ask only for addresses that were imported.
 */
const ADDRESSES = 50;
/**
 * The UIDs in plainJoin and libraryEvents spell this postcode out, so a change here must be made
 * there too.
 */
const POSTCODE = '4321ZZ';

const FEED_CLIENTS = 8;
/**
 * Length of the loaded stretch in ms. The other stretches are half as long: at 3000, the idle
 * probe takes 1.5 s and the rate test in polling 9 s (3 cases, 2 rounds, 1.5 s each).
 */
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 3000);

/** One GET on loopback; resolves with the time it took. */
function fetchTime(agent: Agent, port: number, target: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The body is thrown away with resume(), but it has to be read: a response nobody consumes
    // does not reach 'end', and the promise would stay open. The time thus runs to the last byte,
    // and includes any wait for a free socket of the agent.
    get({ host: '127.0.0.1', port, path: target, agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    }).on('error', reject);
  });
}

/**
 * The answer time of a small data service request, on its own and while feed clients ask for
 * the feeds of different addresses of the large area over and over.
 */
async function underLoad(store: Store, dir: string): Promise<void> {
  const server = await startServer({ port: 0, store, distDir: dir, quiet: true });
  // One socket for each feed client and one for the probe. With fewer, the STATUS request would
  // queue in the agent behind the feeds, and that wait would be counted as the server's.
  const agent = new Agent({ keepAlive: true, maxSockets: FEED_CLIENTS + 1 });
  const status = `/rxp/dataservice?type=ANDROID&app=TREVALO2&service=STATUS&land=NL&postcode=${POSTCODE}&straatId=0&huisnr=1&huisnrtoev=`;
  // Asks one request after another until the deadline. The clock is looked at before a request
  // starts, so the last one may end after it.
  const probe = async (until: number) => {
    const times: number[] = [];
    while (performance.now() < until) times.push(await fetchTime(agent, server.port, status));
    return times;
  };
  try {
    const idle = await probe(performance.now() + LOAD_MS / 2);
    let feeds = 0;
    // The probe and the clients share this one deadline, so that STATUS is not measured for long
    // after the feeds have stopped.
    const until = performance.now() + LOAD_MS;
    const clients = Array.from({ length: FEED_CLIENTS }, async (_, client) => {
      for (let round = 0; performance.now() < until; round += 1) {
        // Spreads the clients over the addresses, so that in the same round no two ask for the
        // same one: client 3 asks for number 4 in round 0 and 12 in round 1, and in round 6 wraps
        // around to (3 + 48) % 50 + 1 = 2.
        const huisnr = 1 + ((client + round * FEED_CLIENTS) % ADDRESSES);
        await fetchTime(
          agent,
          server.port,
          `/rxp/calendar.ics?postcode=${POSTCODE}&huisnr=${huisnr}`,
        );
        feeds += 1;
      }
    });
    // The clients already run by now, since an async function starts when it is called; only the
    // probe's times are taken from the results.
    const [loaded] = await Promise.all([probe(until), ...clients]);
    console.log(
      `\nSTATUS answered on its own and while ${FEED_CLIENTS} clients fetch feeds of different addresses (${feeds} feeds in ${LOAD_MS / 1000} s;\nthe clients run in the server's process, so their reading of the feeds is counted against it too)`,
    );
    printTable(
      ['case', 'median', 'ratio'],
      [
        ['STATUS on its own', ms(median(idle)), '1.00'],
        [
          `STATUS beside ${FEED_CLIENTS} feed clients`,
          ms(median(loaded)),
          ratio(median(loaded), median(idle)),
        ],
      ],
    );
  } finally {
    // Drops the kept-alive connections first, so that closing the server does not have to wait for
    // idle sockets of this agent.
    agent.destroy();
    await server.close();
  }
}

/** One GET on loopback with request headers; the time, status, body bytes and headers. */
function fetchWith(
  agent: Agent,
  port: number,
  target: string,
  headers: Record<string, string>,
): Promise<{
  took: number;
  status: number;
  bytes: number;
  text: string;
  headers: Record<string, unknown>;
}> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: target, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // The pieces are joined before decoding, because a character of several bytes may be split
        // between two of them; this also makes `bytes` the size of the body as received rather
        // than a count of characters. `took` is read before the text is decoded, so decoding is
        // not in it.
        const body = Buffer.concat(chunks);
        resolve({
          took: performance.now() - started,
          status: response.statusCode ?? 0,
          bytes: body.length,
          text: body.toString('utf8'),
          headers: response.headers,
        });
      });
    }).on('error', reject);
  });
}

/**
 * A calendar app polling a feed that did not change: the whole feed, against a request with the
 * ETag or the Last-Modified of the last answer (304, no body), alternated, one at a time and
 * with several clients at once. Also whether the feed tells its refresh interval both ways.
 */
async function polling(store: Store, dir: string): Promise<void> {
  const server = await startServer({ port: 0, store, distDir: dir, quiet: true });
  const agent = new Agent({ keepAlive: true, maxSockets: FEED_CLIENTS });
  const target = `/rxp/calendar.ics?postcode=${POSTCODE}&huisnr=1`;
  try {
    const first = await fetchWith(agent, server.port, target, {});
    // With the m flag, $ also matches before the \r of a CRLF line end and the dot stops there, so
    // a line ending in DURATION:P1D gives "P1D". Without such a line the value is undefined, which
    // is reported as absent.
    const interval = /^REFRESH-INTERVAL;VALUE=DURATION:(.+)$/m.exec(first.text)?.[1]?.trim();
    const ttl = /^X-PUBLISHED-TTL:(.+)$/m.exec(first.text)?.[1]?.trim();
    // Case 0 must stay the plain request: the ratios are taken against it, and the check for 304
    // skips it. The lists below are matched to these cases by index.
    const conditions: Array<[string, Record<string, string>]> = [
      ['whole feed (no validator)', {}],
      ['If-None-Match: its ETag', { 'If-None-Match': String(first.headers.etag) }],
      [
        'If-Modified-Since: its Last-Modified',
        { 'If-Modified-Since': String(first.headers['last-modified']) },
      ],
    ];
    const times = conditions.map(() => [] as number[]);
    const statuses = conditions.map(() => new Set<number>());
    const bytes = conditions.map(() => 0);
    // Run 0 takes the cases in the order 0, 1, 2, run 1 in the order 1, 2, 0, so a slow drift of
    // the machine or an effect of the previous request does not fall on one case alone.
    for (let run = 0; run < RUNS * 4; run += 1) {
      for (let index = 0; index < conditions.length; index += 1) {
        // Alternated, each case first in turn.
        const which = (index + run) % conditions.length;
        const reply = await fetchWith(agent, server.port, target, conditions[which][1]);
        times[which].push(reply.took);
        statuses[which].add(reply.status);
        bytes[which] = reply.bytes;
      }
    }
    // Answers a second with all clients asking at once. Requests under way at the deadline are
    // still counted, while the division uses the planned length (1.5 s at the default).
    const throughput = async (headers: Record<string, string>) => {
      let answered = 0;
      const until = performance.now() + LOAD_MS / 2;
      await Promise.all(
        Array.from({ length: FEED_CLIENTS }, async () => {
          while (performance.now() < until) {
            await fetchWith(agent, server.port, target, headers);
            answered += 1;
          }
        }),
      );
      return answered / (LOAD_MS / 2000);
    };
    const rates = [] as number[][];
    for (let round = 0; round < 2; round += 1) {
      for (let index = 0; index < conditions.length; index += 1) {
        // The first round creates the list of a case and the second adds to it, so each case ends
        // with two rates taken at different moments.
        (rates[index] ??= []).push(await throughput(conditions[index][1]));
      }
    }
    const whole = median(times[0]);
    const wholeRate = median(rates[0]);
    console.log(
      `\nPolling an unchanged feed of ${EVENTS} events on loopback: ${RUNS * 4} requests per case, alternated (medians),\nand answers a second with ${FEED_CLIENTS} clients at once (median of 2 alternated runs of ${LOAD_MS / 2000} s)`,
    );
    printTable(
      ['case', 'status', 'body', 'median', 'ratio', 'answers/s', 'ratio '],
      conditions.map(([name], index) => [
        name,
        [...statuses[index]].join('/'),
        kb(bytes[index]),
        ms(median(times[index])),
        ratio(median(times[index]), whole),
        Math.round(median(rates[index])),
        ratio(median(rates[index]), wholeRate),
      ]),
    );
    // Every conditional answer has to be a 304: a single 200 among them gives that set two members
    // and the result MISSED.
    const notModified = statuses.slice(1).every((set) => set.size === 1 && set.has(304));
    console.log(
      `validators: ${notModified ? 'met' : 'MISSED'} (an unchanged feed asked with its ETag or Last-Modified is answered 304 without a body)`,
    );
    // Two absent lines would be equal as well, hence the separate test that the interval is there
    // at all.
    console.log(
      `refresh interval: ${interval !== undefined && interval === ttl ? 'met' : 'MISSED'} (REFRESH-INTERVAL ${interval ?? 'absent'}, X-PUBLISHED-TTL ${ttl ?? 'absent'})`,
    );
  } finally {
    agent.destroy();
    await server.close();
  }
}

/**
 * The feed service takes its parameters as a map, so main can call it without a server and measure
 * the making of the feed without HTTP.
 */
const query = (huisnr: number) =>
  new Map([
    ['postcode', POSTCODE],
    ['huisnr', String(huisnr)],
  ]);

/** Runs `work` while a ticker looks at the loop; gives the time taken and the longest hold. */
async function timed(work: () => Promise<unknown>): Promise<{ took: number; held: number }> {
  let held = 0;
  let last = performance.now();
  let ticking = true;
  // Runs once per turn of the event loop, so the gap between two ticks is how long other work kept
  // the loop: ticks at 0, 1 and 13 ms give a hold of 12 ms.
  const tick = () => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const started = performance.now();
  // Counting starts together with the work, as no tick can run before the work first gives way;
  // its opening stretch is then part of the first gap.
  last = started;
  await work();
  const took = performance.now() - started;
  // The tick still waiting runs once more and then schedules no other; left ticking, it would keep
  // the process alive and disturb later measurements.
  ticking = false;
  // Counts the stretch since the last tick too. Work that never gave way had no tick at all, and
  // is reported as held for its whole length.
  held = Math.max(held, performance.now() - last);
  return { took, held };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-feed-bench-'));
  let store: Store | undefined;
  try {
    store = await openStore({ file: path.join(dir, 'bench.sqlite') });
    await store.importMunicipality(
      weeklyMunicipality({
        code: 'weekdorp',
        postcode: POSTCODE,
        events: EVENTS,
        addresses: ADDRESSES,
      }),
    );
    const found = await store.findAddress({
      land: 'NL',
      postcode: POSTCODE,
      huisnr: 1,
      toevoeging: '',
    });
    if (!found) throw new Error('the address of the benchmark was not imported');
    const rows = await store.collectionDays(found.areaId);
    if (rows.length !== EVENTS) throw new Error(`expected ${EVENTS} events, made ${rows.length}`);
    const names = new Map<string, string>(WEEKLY_STREAMS.map(([code, naam]) => [code, naam]));
    const stamp = '20250115T110000Z';

    // Works on rows already read, so its time holds no store reads, unlike that of the feed with
    // nothing written yet.
    const plainJoin = () =>
      rows
        .map((row) => {
          const day = row.day.replace(/-/g, '');
          return `BEGIN:VEVENT\r\nUID:${day}-${row.code}-4321ZZ-1@trevalo\r\nSUMMARY:${names.get(row.code)}\r\nDTSTAMP:${stamp}\r\nDTSTART;VALUE=DATE:${day}\r\nDTEND;VALUE=DATE:${day}\r\nDESCRIPTION:${row.description}\r\nTRANSP:TRANSPARENT\r\nEND:VEVENT\r\n`;
        })
        .join('');
    const libraryEvents = (): EventAttributes[] =>
      rows.map((row) => {
        const [year, month, day] = row.day.split('-').map(Number);
        // Date.UTC counts months from 0 and carries a day past the month's end over: 31 December
        // 2024 becomes day 32 of month 11, which is 1 January 2025. The end is the day after the
        // collection, as an all-day event ends before its end date.
        const next = new Date(Date.UTC(year, month - 1, day + 1));
        return {
          uid: `${row.day}-${row.code}-4321ZZ-1@trevalo`,
          start: [year, month, day],
          end: [next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()],
          title: names.get(row.code),
          description: row.description,
        };
      });

    const samples = {
      plain: [] as number[],
      cold: [] as number[],
      warm: [] as number[],
      library: [] as number[],
    };
    const held = { cold: [] as number[], warm: [] as number[] };
    const libraryRuns = Math.min(RUNS, 5);
    // Warm-up, so every side is measured with its code compiled.
    plainJoin();
    // This instance is dropped after the call: it gets the code compiled without handing the
    // measured instances anything it has written.
    await new CalendarFeed(store).answer(query(1));
    for (let run = 0; run < RUNS; run += 1) {
      let started = performance.now();
      plainJoin();
      samples.plain.push(performance.now() - started);

      // A new instance for each run has no area written yet, which is the cold case. The warm case
      // asks the same instance for the next house number, so the area is there but the address is
      // new: run 49 asks for number 50 cold and number 1 warm.
      const feed = new CalendarFeed(store);
      const cold = await timed(() => feed.answer(query(1 + (run % ADDRESSES))));
      samples.cold.push(cold.took);
      held.cold.push(cold.held);
      const warm = await timed(() => feed.answer(query(1 + ((run + 1) % ADDRESSES))));
      samples.warm.push(warm.took);
      held.warm.push(warm.held);

      if (run < libraryRuns) {
        started = performance.now();
        // Building the library's input is inside the measured time, just as the plain join formats
        // its rows while the clock runs.
        createEvents(libraryEvents());
        samples.library.push(performance.now() - started);
      }
    }
    const plain = median(samples.plain);
    console.log(
      `${EVENTS} events, ${RUNS} runs each, medians; ratio to the plain string join of the same events`,
    );
    printTable(
      ['case', 'median', 'ratio', 'loop held (median of the longest)'],
      [
        ['plain string join (no escaping, no folding)', ms(plain), '1.00', ''],
        [
          'feed, area not written yet (store reads included)',
          ms(median(samples.cold)),
          ratio(median(samples.cold), plain),
          ms(median(held.cold)),
        ],
        [
          'feed, another address of a written area',
          ms(median(samples.warm)),
          ratio(median(samples.warm), plain),
          ms(median(held.warm)),
        ],
        [
          `general iCalendar library (${libraryRuns} runs)`,
          ms(median(samples.library)),
          ratio(median(samples.library), plain),
          '',
        ],
      ],
    );
    console.log(
      `goal: a ${EVENTS}-event feed under ${GOAL_MS} ms: ${median(samples.cold) < GOAL_MS ? 'met' : 'not met'} (${ms(median(samples.cold))} with nothing cached)`,
    );
    // A server takes its store over and closes it: this one has a store of its own.
    await polling(await openStore({ file: path.join(dir, 'bench.sqlite') }), dir);
    // The server takes the store over and closes it.
    const served = store;
    // Forgets the store before the server gets it, so that the finally block does not close it a
    // second time. Until this point, a failure, also one in polling, still leaves the store to be
    // closed there.
    store = undefined;
    await underLoad(served, dir);
  } finally {
    // Nothing is left to close when opening failed or the server took the store. The directory
    // goes last, as the database file lies in it.
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
