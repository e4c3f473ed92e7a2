// @vitest-environment node
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addressQuery,
  DATA_SERVICE,
  rawGet,
  startTestServer,
  type TestServer,
} from '../testing/test-server';
import { CalendarFeed, feedUid } from './calendar-feed';
import { weeklyMunicipality } from '../testing/feed-fixture';

// Wednesday 15 January 2025, noon: the demo's dates are relative to this day.
const now = () => new Date(2025, 0, 15, 12, 0, 0);
const FEED = '/rxp/calendar.ics';

/**
 * One server and its tables serve the whole file, and tests compare against the demo schedule. A
 * test that changes the rows of 1234AB 7 therefore has to put them back.
 */
let test: TestServer;
const get = (target: string, method?: string) => rawGet(test.server, target, method);

beforeAll(async () => {
  test = await startTestServer({ now });
});
afterAll(async () => {
  await test?.close();
});

function events(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => new ICAL.Event(component));
}

/** The (code, yyyy-mm-dd) pairs of a schedule answer, in the order of its lines. */
function scheduleDays(text: string): string[] {
  // A line GFT;04-01-2025;18-01-2025;text gives "GFT 2025-01-04" and "GFT 2025-01-18". The slice
  // drops the code in front and the description at the end, so it counts on descriptions without a
  // semicolon.
  const days: string[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(';');
    // Skips the empty string that split leaves after the last line break, and anything else too
    // short to hold a code, a date and a description.
    if (fields.length < 3) continue;
    for (const date of fields.slice(1, -1)) {
      const [day, month, year] = date.split('-');
      days.push(`${fields[0]} ${year}-${month}-${day}`);
    }
  }
  return days.sort();
}

describe('the calendar feed of an address', () => {
  it('gives every collection day of the schedule as an all-day event', async () => {
    const reply = await get(`${FEED}?postcode=1234AB&huisnr=7&huisnrtoev=`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const schedule = await get(`${DATA_SERVICE}OPHAALSCHEMA${addressQuery('1234AB', '7')}`);
    const feed = events(reply.text);
    // Guards the loop below, which would pass without checking anything if the feed were empty.
    expect(feed.length).toBeGreaterThan(50);
    for (const event of feed) {
      expect(event.startDate.isDate).toBe(true);
      // The end of an all-day event is exclusive: it is the day after the start, so the two lie 24
      // hours apart.
      expect(event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime()).toBe(
        86_400_000,
      );
    }
    const pairs = feed.map((event) => {
      // In a UID such as 20251227-GFT-1234AB-7@trevalo the code is the second part between
      // hyphens, percent-encoded.
      const code = decodeURIComponent(event.uid.split('-')[1]);
      return `${code} ${event.startDate.toString()}`;
    });
    // Both lists are sorted as text, since the feed and the schedule answer need not give the days
    // in the same order. Equal lists mean that no day is missing, extra or doubled.
    expect(pairs.sort()).toEqual(scheduleDays(schedule.text));
    // The raw text is matched too, because the parsed events do not show how the property was
    // written.
    expect(reply.text).toMatch(/\r\nDTSTART;VALUE=DATE:\d{8}\r\n/);
  });

  it('names each event by its waste type, the code where a type has no name', async () => {
    const reply = await get(`${FEED}?postcode=1234AB&huisnr=7`);
    const wasteTypes = await get(`${DATA_SERVICE}FRACTIEINFO${addressQuery('1234AB', '7')}`);
    // The pattern finds the name only where GFT is the last stream of its waste type, directly
    // before the closing tag of the list.
    const gft = /<stroom>GFT<\/stroom><\/afvalstromen><naam>([^<]+)<\/naam>/.exec(wasteTypes.text);
    expect(gft).not.toBeNull();
    // The map keeps one summary per code, that of the code's last event in the feed.
    const summaries = new Map(
      events(reply.text).map((event) => [
        decodeURIComponent(event.uid.split('-')[1]),
        event.summary,
      ]),
    );
    expect(summaries.get('GFT')).toBe(gft?.[1]);
    for (const [code, summary] of summaries) expect(summary, code).not.toBe('');
  });

  it('keeps its UIDs from one fetch to the next, and tells the addresses of one house apart', async () => {
    const uids = async (query: string) =>
      events((await get(`${FEED}?${query}`)).text).map((event) => event.uid);
    const first = await uids('postcode=1234AB&huisnr=7');
    // The same address written otherwise, with a space, small letters and an empty addition, must
    // give the same UIDs; a calendar app would otherwise take the events for new ones.
    expect(await uids('postcode=1234%20ab&huisnr=7&huisnrtoev=')).toEqual(first);
    expect(new Set(first).size).toBe(first.length);
    for (const uid of first) expect(uid).toMatch(/^\d{8}-[A-Z]+-1234AB-7@trevalo$/);
    // The addition a comes back as A in the UID, so the spelling in the query does not matter
    // there either.
    const withAddition = await uids('postcode=1234AB&huisnr=7&huisnrtoev=a');
    expect(withAddition[0]).toMatch(/-1234AB-7-A@trevalo$/);
  });

  it('is made anew once the schedule changes, and not before', async () => {
    const feed = () => get(`${FEED}?postcode=1234AB&huisnr=7`).then((reply) => reply.text);
    const before = await feed();
    expect(await feed()).toBe(before);
    // The stream hangs on the area, not on the address, so its row is found through the area_id
    // they share.
    const stream = (await test.tables.get<{ id: number }>(
      `SELECT s.id FROM area_stream s JOIN address a ON a.area_id = s.area_id
       WHERE a.postcode = '1234AB' AND a.huisnr = 7 AND s.code = 'GFT'`,
    ))!;
    // The row is written straight to the table, not through an import, and the very next fetch has
    // to show it. The day must not be a GFT day already, or the count below would not rise by
    // exactly one.
    await test.tables.run(
      'INSERT INTO collection (area_stream_id, day) VALUES (?, ?)',
      stream.id,
      '2025-12-27',
    );
    const after = await feed();
    expect(after).toContain('UID:20251227-GFT-1234AB-7@trevalo');
    expect(events(after)).toHaveLength(events(before).length + 1);
    await test.tables.run(
      'DELETE FROM collection WHERE area_stream_id = ? AND day = ?',
      stream.id,
      '2025-12-27',
    );
    expect(events(await feed())).toHaveLength(events(before).length);
  });

  it('folds its lines at 75 octets, never inside a letter, with texts of ë and emoji', async () => {
    // The 60 letters ë take two octets each, 120 in a row, so at least one fold has to fall among
    // them. The emoji take four octets each and two units in a JavaScript string, which catches
    // folding that counts string units.
    const description = `Zet de container vóór 7:30 buiten 🗑️ ${'ë'.repeat(60)} 😀😀😀 daarna`;
    const stream = (await test.tables.get<{ id: number; description: string }>(
      `SELECT s.id, s.description FROM area_stream s JOIN address a ON a.area_id = s.area_id
       WHERE a.postcode = '1234AB' AND a.huisnr = 7 AND s.code = 'GFT'`,
    ))!;
    const describe = (text: string) =>
      test.tables.run('UPDATE area_stream SET description = ? WHERE id = ?', text, stream.id);
    await describe(description);
    try {
      const reply = await get(`${FEED}?postcode=1234AB&huisnr=7`);
      const strict = new TextDecoder('utf-8', { fatal: true });
      const lines = reply.text.split('\r\n');
      for (const line of lines) {
        // The limit counts octets without the line break, so the length is measured in UTF-8 and
        // not in characters.
        expect(Buffer.byteLength(line, 'utf8'), line).toBeLessThanOrEqual(75);
        expect(() => strict.decode(Buffer.from(line, 'utf8'))).not.toThrow();
      }
      const gft = events(reply.text).filter((event) => event.uid.includes('-GFT-'));
      expect(gft.length).toBeGreaterThan(0);
      // The parser joins folded lines again. A letter cut in two by a fold would not come back
      // whole, so an equal description shows that the folds fell between letters.
      for (const event of gft) expect(event.description).toBe(description);
    } finally {
      // The old text goes back even when an expectation fails, because later tests fetch the same
      // address.
      await describe(stream.description);
    }
  });

  it('tells calendar apps to fetch it again every hour, in the standard and the older property', async () => {
    const lines = (await get(`${FEED}?postcode=1234AB&huisnr=7`)).text.split('\r\n');
    expect(lines).toContain('REFRESH-INTERVAL;VALUE=DURATION:PT1H');
    expect(lines).toContain('X-PUBLISHED-TTL:PT1H');
    // Calendar properties, before the first event.
    const firstEvent = lines.indexOf('BEGIN:VEVENT');
    expect(lines.indexOf('REFRESH-INTERVAL;VALUE=DURATION:PT1H')).toBeLessThan(firstEvent);
  });

  describe('asked again with what the last answer gave', () => {
    const target = `${FEED}?postcode=1234AB&huisnr=7`;
    let etag: string;
    let lastModified: string;
    // HTTP dates count whole seconds. The wait ends 10 ms into the next one: at 400 ms past the
    // second it lasts 1010 - 400 = 610 ms.
    beforeAll(async () => {
      // Events written in the same second as the ones before them cannot be told apart by a
      // time (the tests above changed them): written anew in a second of their own.
      await new Promise((resolve) => setTimeout(resolve, 1010 - (Date.now() % 1000)));
      // Setting each description to itself writes the rows again without changing any text in the
      // feed.
      await test.tables.run(
        `UPDATE area_stream SET description = description WHERE area_id =
          (SELECT area_id FROM address WHERE postcode = '1234AB' AND huisnr = 7 LIMIT 1)`,
      );
      // The validators are read after the rewrite, since the cases below send them back and expect
      // them to be current still.
      const first = await get(target);
      etag = String(first.headers.etag);
      lastModified = String(first.headers['last-modified']);
      expect(first.headers['cache-control']).toBe('private, no-cache');
    });

    const earlier = () => new Date(Date.parse(lastModified) - 3_600_000).toUTCString();
    // The headers are functions because the table is built while tests are being collected, before
    // beforeAll has filled etag and lastModified. Plain objects would hold undefined. The slice(2)
    // takes off the W/ that marks an ETag as weak.
    it.each<[string, number, () => Record<string, string>]>([
      ['its ETag', 304, () => ({ 'If-None-Match': etag })],
      ['its ETag among others', 304, () => ({ 'If-None-Match': `"old", ${etag}` })],
      ['its ETag without the weak mark', 304, () => ({ 'If-None-Match': etag.slice(2) })],
      ['any ETag (*)', 304, () => ({ 'If-None-Match': '*' })],
      ['another ETag', 200, () => ({ 'If-None-Match': '"1-2-3-4"' })],
      ['its Last-Modified', 304, () => ({ 'If-Modified-Since': lastModified })],
      ['a later time', 304, () => ({ 'If-Modified-Since': new Date().toUTCString() })],
      ['an earlier time', 200, () => ({ 'If-Modified-Since': earlier() })],
      ['a time that is none', 200, () => ({ 'If-Modified-Since': 'gisteren' })],
      // An ETag that does not match decides, whatever the time says.
      [
        'another ETag with its Last-Modified',
        200,
        () => ({ 'If-None-Match': '"old"', 'If-Modified-Since': lastModified }),
      ],
    ])('with %s: %i', async (_name, status, headers) => {
      const reply = await rawGet(test.server, target, 'GET', headers());
      expect(reply.status).toBe(status);
      // Both validators come with a 304 as well as with a 200, and they are the same in each case
      // because nothing has changed between the requests.
      expect(reply.headers.etag).toBe(etag);
      expect(reply.headers['last-modified']).toBe(lastModified);
      if (status === 304) {
        expect(reply.text).toBe('');
        expect(reply.headers['content-length']).toBeUndefined();
      } else {
        expect(events(reply.text).length).toBeGreaterThan(0);
      }
    });

    it('gets the whole feed with new validators once the schedule changed', async () => {
      const stream = (await test.tables.get<{ id: number }>(
        `SELECT s.id FROM area_stream s JOIN address a ON a.area_id = s.area_id
         WHERE a.postcode = '1234AB' AND a.huisnr = 7 AND s.code = 'GFT'`,
      ))!;
      // A day the feed does not have yet, so that its UID in the answers below can only come from
      // this insert.
      await test.tables.run(
        'INSERT INTO collection (area_stream_id, day) VALUES (?, ?)',
        stream.id,
        '2025-12-20',
      );
      try {
        const conditions: Array<Record<string, string>> = [
          { 'If-None-Match': etag },
          { 'If-Modified-Since': lastModified },
        ];
        // Each condition is sent on its own, as an ETag would otherwise decide and leave the time
        // untested.
        for (const headers of conditions) {
          const reply = await rawGet(test.server, target, 'GET', headers);
          expect(reply.status).toBe(200);
          expect(reply.text).toContain('UID:20251220-GFT-1234AB-7@trevalo');
          expect(reply.headers.etag).not.toBe(etag);
          // Not earlier is all that is asked: with whole seconds, two writes close together can
          // carry the same time.
          expect(Date.parse(String(reply.headers['last-modified']))).toBeGreaterThanOrEqual(
            Date.parse(lastModified),
          );
        }
      } finally {
        await test.tables.run(
          'DELETE FROM collection WHERE area_stream_id = ? AND day = ?',
          stream.id,
          '2025-12-20',
        );
      }
    });
  });

  it('answers HEAD with the headers alone', async () => {
    const reply = await get(`${FEED}?postcode=1234AB&huisnr=7`, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(reply.text).toBe('');
  });

  // Missing and malformed parameters get 400, a well-formed address without a schedule 404. With
  // an empty query both parameters are missing and postcode is the one named. The percent-encoded
  // rows test the decoded text: %0A is a line break.
  it.each([
    ['', 400, /missing parameter postcode/],
    ['?huisnr=7', 400, /missing parameter postcode/],
    ['?postcode=1234AB', 400, /missing parameter huisnr/],
    ['?postcode=1234A&huisnr=7', 400, /postcode must be four digits and two letters/],
    ['?postcode=%3Cscript%3E&huisnr=7', 400, /postcode must be/],
    ['?postcode=1234AB&huisnr=7a', 400, /huisnr must be/],
    ['?postcode=1234AB&huisnr=', 400, /huisnr must be/],
    ['?postcode=1234AB&huisnr=7&huisnrtoev=%0A', 400, /control character/],
    ['?postcode=1234AB&huisnr=7&huisnrtoev=a;b', 400, /huisnrtoev may hold/],
    ['?postcode=1234AB&postcode=1234AB&huisnr=7', 400, /given twice/],
    ['?postcode=9999ZZ&huisnr=1', 404, /no collection schedule for this address/],
  ])('%s gets %i with a plain-text reason', async (query, status, reason) => {
    const reply = await get(`${FEED}${query}`);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.text).toMatch(reason);
  });

  it('refuses other methods', async () => {
    const reply = await get(`${FEED}?postcode=1234AB&huisnr=7`, 'POST');
    expect(reply.status).toBe(405);
  });
});

describe('the feeds of a large area', { timeout: 30_000 }, () => {
  const POSTCODE = '4321ZZ';
  // These tests call CalendarFeed directly with a parsed query, a map of names to values, instead
  // of going through HTTP. The addition may be left out.
  const query = (huisnr: number) =>
    new Map([
      ['postcode', POSTCODE],
      ['huisnr', String(huisnr)],
    ]);
  const text = (answer: { body: Buffer }) => answer.body.toString('utf8');
  beforeAll(async () => {
    await test.server.store.importMunicipality(
      weeklyMunicipality({ code: 'weekdorp', postcode: POSTCODE, events: 1301, addresses: 3 }),
    );
  });

  it('writes the events of an area once for all its addresses, and anew when its days change', async () => {
    const store = test.server.store;
    // A feed object of its own starts with nothing remembered, while the store is the server's, so
    // that changes made through the test tables reach it.
    const feed = new CalendarFeed(store, now);
    // The spy still calls the real method; it only counts how often the area's days are read.
    const reads = vi.spyOn(store, 'collectionDays');
    try {
      // The two requests run side by side, the second starting before the first has its answer.
      // One read for both means that they share work in progress and not just finished results.
      const [first, second] = await Promise.all([feed.answer(query(1)), feed.answer(query(2))]);
      const third = await feed.answer(query(3));
      expect(reads).toHaveBeenCalledTimes(1);
      for (const [answer, huisnr] of [
        [first, 1],
        [second, 2],
        [third, 3],
      ] as const) {
        const feedEvents = events(text(answer));
        expect(feedEvents).toHaveLength(1301);
        // Given a string, toMatch looks for it as plain text, so nothing in it acts as a pattern.
        for (const event of feedEvents) expect(event.uid).toMatch(`-${POSTCODE}-${huisnr}@trevalo`);
      }
      const days = (answer: { body: Buffer }) =>
        events(text(answer)).map((event) => `${event.summary} ${event.startDate.toString()}`);
      // Sharing events must not mix up addresses: the checks above want each address's own UIDs,
      // this one the same names and days in the same order.
      expect(days(second)).toEqual(days(first));

      const stream = (await test.tables.get<{ id: number }>(
        `SELECT s.id FROM area_stream s JOIN address a ON a.area_id = s.area_id
         WHERE a.postcode = ? AND a.huisnr = 1 AND s.code = 'GLAS'`,
        POSTCODE,
      ))!;
      // This row is not removed afterwards, so from here on the addresses of this postcode have
      // one GLAS day more than the import gave them.
      await test.tables.run(
        'INSERT INTO collection (area_stream_id, day) VALUES (?, ?)',
        stream.id,
        '2031-01-04',
      );
      const changed = text(await feed.answer(query(2)));
      // One more read after the change, made for address 2. Address 3 then gets the new day from
      // the events written for it, and the count stays at 2.
      expect(reads).toHaveBeenCalledTimes(2);
      expect(changed).toContain(`UID:20310104-GLAS-${POSTCODE}-2@trevalo`);
      expect(text(await feed.answer(query(3)))).toContain(
        `UID:20310104-GLAS-${POSTCODE}-3@trevalo`,
      );
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      // The store belongs to the shared server, so the spy must come off even when an expectation
      // fails.
      reads.mockRestore();
    }
  });

  it('folds the UID lines of an address with a long house number and addition', async () => {
    const data = weeklyMunicipality({
      code: 'langdorp',
      postcode: '4322ZZ',
      events: 40,
      addresses: 2,
    });
    // Only the number and the addition are replaced; the spread keeps the rest, including the
    // area. Each of the 12 signs in the addition becomes three octets when percent-encoded, 36 in
    // all.
    data.addresses[1] = { ...data.addresses[1], huisnr: 123456, toevoeging: '&/&/&/&/&/&/' };
    await test.server.store.importMunicipality(data);
    const feed = new CalendarFeed(test.server.store, now);
    const plain = text(
      await feed.answer(
        new Map([
          ['postcode', '4322ZZ'],
          ['huisnr', '1'],
        ]),
      ),
    );
    const long = text(
      await feed.answer(
        new Map([
          ['postcode', '4322ZZ'],
          ['huisnr', '123456'],
          ['huisnrtoev', '&/&/&/&/&/&/'],
        ]),
      ),
    );
    const address = { postcode: '4322ZZ', huisnr: 123456, toevoeging: '&/&/&/&/&/&/' };
    const longEvents = events(long);
    expect(longEvents).toHaveLength(40);
    for (const line of long.split('\r\n')) expect(line.length, line).toBeLessThanOrEqual(75);
    // 76 octets: the last letter goes to a line of its own.
    expect(long).toContain(
      '\r\nUID:20250107-REST-4322ZZ-123456-%26%2F%26%2F%26%2F%26%2F%26%2F%26%2F@treval\r\n o\r\n',
    );
    for (const event of longEvents) {
      const code = decodeURIComponent(event.uid.split('-')[1]);
      const day = event.startDate.toString();
      // The parser has joined the folded lines, so the UID must equal the one feedUid makes from
      // the unencoded address, whatever the place of the fold.
      expect(event.uid).toBe(feedUid(address, code, day));
    }
    const days = (feedText: string) =>
      events(feedText).map((event) => `${event.summary} ${event.startDate.toString()}`);
    // Both addresses lie in the same area, so apart from the UIDs and their folds the two feeds
    // tell the same.
    expect(days(long)).toEqual(days(plain));
  });

  it('lets other work run while it writes the events of a large area', async () => {
    // A new feed object has no events kept, so the answer below really has to write them.
    const feed = new CalendarFeed(test.server.store, now);
    let otherWorkRan = false;
    // A setImmediate callback runs only when the event loop gets its turn. Awaiting promises that
    // are already settled would not let it through, so the flag shows a real pause in the work.
    setImmediate(() => {
      otherWorkRan = true;
    });
    // The flag is read as soon as the answer is there, before a later turn of the loop could set
    // it and hide that the work had not paused.
    const ranBeforeTheAnswer = await feed.answer(query(1)).then(() => otherWorkRan);
    expect(ranBeforeTheAnswer).toBe(true);
  });
});
