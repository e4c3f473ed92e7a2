// @vitest-environment node
import { symlinkSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortHash, startServer } from './app';
import { haversine, MAX_DISTANCE } from '../services/services';
import {
  addressQuery,
  DATA_SERVICE,
  rawExchange,
  rawGet,
  startTestServer,
  type Reply,
  type TestServer,
} from '../testing/test-server';

// Wednesday 15 January 2025, noon: the demo's dates are relative to this day.
const now = () => new Date(2025, 0, 15, 12, 0, 0);
/**
 * Begins with its own ampersand, so it can follow a service name directly and further parameters
 * can be added behind it. Tests below change this address in the shared database, which is why
 * answers about it are matched by pattern or compared with one another.
 */
const DEMO = addressQuery('1234AB', '7');
/**
 * Ends in an ampersand while most uses add another one, so many targets hold an empty pair between
 * two ampersands. The server has to skip that pair for these requests to succeed.
 */
const REGISTER = '/rxp/registerservice?device=ANDROID&type=ANDROID&';

/** A Web Push subscription as the app sends it, with an endpoint of the given length. */
function subscription(endpointLength: number): string {
  // The keys must pass the length checks of parseSubscription: 87 base64url characters decode to
  // 65 bytes and 22 to 16. The base is 34 characters long, and a smaller endpointLength would make
  // repeat throw. The length is also what tells subscriptions apart: the same number gives the
  // same code again, another number another code.
  const base = 'https://push.example.net/wpush/v2/';
  const endpoint = base + 'A'.repeat(endpointLength - base.length);
  return JSON.stringify({ endpoint, keys: { p256dh: 'B'.repeat(87), auth: 'C'.repeat(22) } });
}

/**
 * One server and one database for most of this file. Rows that a test stores stay for the tests
 * after it, so tests that register devices use codes of their own, and changes to shared tables
 * must leave the later expectations intact.
 */
let test: TestServer;
/**
 * Reads the variable when called, not when defined, so it may stand here although the server
 * starts later in beforeAll.
 */
const get = (target: string, method?: string) => rawGet(test.server, target, method);
const service = (name: string, query = DEMO) => get(`${DATA_SERVICE}${name}${query}`);

beforeAll(async () => {
  // Every register request of these tests comes from one client address; the limit itself is
  // tested on servers of its own below.
  test = await startTestServer({ now, registerRate: { perMinute: 30, burst: 1000 } });
});
// The optional call covers a start that failed: the variable is then still undefined, and an error
// from here would only cloud the real one.
afterAll(async () => {
  await test?.close();
});

describe('the data service for the demo address', () => {
  it.each([
    ['OPHAALSCHEMA', 'text/plain; charset=utf-8', /^GFT;(\d\d-\d\d-\d{4};)+Groente/],
    ['FRACTIEINFO', 'application/xml; charset=utf-8', /<afvalinfo><afvalstromen><stroom>GFT/],
    ['MEDEDELINGEN', 'text/plain; charset=utf-8', /^\d\d-\d\d-\d{4};\d\d-\d\d-\d{4};[^;]+;/],
    ['GEMEENTEINFO', 'application/xml; charset=utf-8', /<gemeente><naam>Elzenmonde<\/naam>/],
    ['CHECK_ADRES', 'text/plain; charset=utf-8', /^1;Elzenmonde;52\.\d+;5\.\d+;Molenweg;NOORD\n$/],
    ['STATUS', 'text/plain; charset=utf-8', /^nieuws=\d+,kalender=\d+,geo=\d+,algemeen=\d+$/],
  ])('answers %s in its format', async (name, contentType, pattern) => {
    // The patterns fix the shape of each format and a few names, not the exact dates or counters.
    // Date fields are written dd-mm-yyyy, unlike the yyyy-mm-dd used in the database and the
    // schedule code.
    const reply = await service(name);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(contentType);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.text).toMatch(pattern);
  });

  it.each([
    ['1234 AB', '7', ''],
    ['1234ab', '7', ''],
    [' 1234 aB ', '7', ''],
  ])('matches postcode %j without spaces and case', async (postcode, huisnr, toevoeging) => {
    // The answer to the exact spelling serves as the expectation, so this keeps holding when the
    // demo data changes. The spellings differ in spaces and case, also at the ends, and must lead
    // to the same address.
    const exact = await service('CHECK_ADRES');
    const reply = await service('CHECK_ADRES', addressQuery(postcode, huisnr, toevoeging));
    expect(reply.text).toBe(exact.text);
  });

  it('matches the addition without regard to case, and tells 7A from 7', async () => {
    // House numbers 7 and 7A are two addresses with answers of their own. The first check makes
    // sure that 7A was found at all; otherwise two empty answers would also count as equal.
    const upper = await service('CHECK_ADRES', addressQuery('1234AB', '7', 'A'));
    const lower = await service('CHECK_ADRES', addressQuery('1234AB', '7', 'a'));
    const plain = await service('CHECK_ADRES');
    expect(upper.text).toMatch(/^1;Elzenmonde;/);
    expect(lower.text).toBe(upper.text);
    expect(upper.text).not.toBe(plain.text);
  });

  it('gives other areas their own schedule', async () => {
    // The demo address lies in the area whose schedule begins with GFT, this one in an area that
    // begins with REST. An answer that ignored the address would fail on the first line already.
    const north = await service('OPHAALSCHEMA');
    const south = await service('OPHAALSCHEMA', addressQuery('1235CD', '1'));
    expect(south.text).toMatch(/^REST;/);
    expect(south.text).not.toBe(north.text);
  });
});

describe('an address that is not known', () => {
  const unknown = addressQuery('9999ZZ', '1');
  it.each([
    ['OPHAALSCHEMA', (text: string) => expect(text).toBe('')],
    ['MEDEDELINGEN', (text: string) => expect(text).toBe('')],
    ['CHECK_ADRES', (text: string) => expect(text).toBe('')],
    ['FRACTIEINFO', (text: string) => expect(text).not.toContain('<afvalinfo')],
    ['GEMEENTEINFO', (text: string) => expect(text).not.toContain('<gemeente>')],
    ['STATUS', (text: string) => expect(text).toMatch(/^nieuws=0,kalender=0,geo=\d+,algemeen=0$/)],
  ])('gets a "no data" answer from %s, status 200', async (name, check) => {
    // Each case brings its own check because the formats say "no data" differently: the text
    // formats are empty, the XML lacks its main element, and the status shows zeros. In the status
    // the geo counter may hold another number than 0.
    const reply = await service(name, unknown);
    expect(reply.status).toBe(200);
    check(reply.text);
  });

  it.each([
    [
      'values the app has not stored',
      '&land=null&postcode=null&straatId=null&huisnr=null&huisnrtoev=null',
    ],
    ['an empty house number', addressQuery('1234AB', '')],
    ['another country', '&land=BE&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev='],
    ['an unknown addition', addressQuery('1234AB', '7', 'Z')],
  ])('treats %s as unknown', async (_name, query) => {
    // These values pass the parameter checks and simply match no address, so the answer is 200
    // with an empty text and not 400. The word null is what a client sends for something it never
    // stored, and it has to be treated as an ordinary value that is not found.
    const reply = await service('CHECK_ADRES', query);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('');
  });
});

describe('drop-off points', () => {
  // Takes texts and not numbers, so the values reach the server exactly as written here, digits
  // and all.
  const near = (latitude: string, longitude: string, distance: string) =>
    get(
      `${DATA_SERVICE}GEO_LOCATIES&latitude=${latitude}&longitude=${longitude}&distance=${distance}`,
    );
  // Splits the answer into lines and fields. Dropping empty lines removes the piece after the
  // final newline, and makes an empty answer a list of no points where it would otherwise be one
  // point with one empty field.
  const points = (text: string) =>
    text
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(';'));

  it('answers the points within the distance, nearest first', async () => {
    const reply = await near('52.1001', '5.1032', '15000');
    expect(reply.status).toBe(200);
    const found = points(reply.text);
    expect(found.length).toBeGreaterThanOrEqual(20);
    // The answer is not relied on for its own order: the distance of each point is worked out
    // again from its first two fields, latitude and longitude. The list is then compared with a
    // sorted copy of itself, which also holds when two points are equally far away.
    const metres = found.map(([lat, lon]) => haversine(52.1001, 5.1032, Number(lat), Number(lon)));
    expect(metres.every((value) => value <= 15000)).toBe(true);
    expect([...metres].sort((a, b) => a - b)).toEqual(metres);
    // The far point of the demo lies some 30 km away.
    expect(reply.text).not.toContain('Oostwaard');
    // The same question with the largest distance allowed does find the far point, which shows
    // that it was the distance that kept it out above and not a gap in the data.
    expect((await near('52.1001', '5.1032', String(MAX_DISTANCE))).text).toContain('Oostwaard');
  });

  it('narrows the answer with a smaller distance', async () => {
    // From the same spot the wider circle gives at least 20 points and this one fewer than 10. As
    // the nearest comes first, the description in the fifth field must be that of the point
    // closest by.
    const found = points((await near('52.1001', '5.1032', '300')).text);
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThan(10);
    expect(found[0][4]).toBe('Molenweg 2, bij de speeltuin');
  });

  it('answers nothing around latitude 0, longitude 0 (no address check stored)', async () => {
    // Both zeros are valid coordinates, so this is no refusal: the request succeeds and just finds
    // no points.
    const reply = await near('0', '0', '15000');
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('');
  });
});

describe('the status', () => {
  // Turns "nieuws=3,kalender=5" into an object with those names as keys. The values stay text,
  // which is enough because the tests ask whether a counter differs and not by how much or in
  // which direction.
  const statusOf = async (query = DEMO) => {
    const text = (await service('STATUS', query)).text;
    return Object.fromEntries(text.split(',').map((piece) => piece.split('=')));
  };
  // Gives back a function and does not run the statement at once. The case table is built while
  // the tests are being collected, before beforeAll has started the server, so the database must
  // not be touched until the test itself runs.
  const sql = (text: string) => () => test.tables.run(text);

  it.each([
    [
      'a news item',
      sql(`INSERT INTO news (municipality_id, publish_date, end_date, title, message)
             SELECT id, '2025-01-15', '2025-02-15', 'Proef', '' FROM municipality`),
      ['nieuws'],
    ],
    [
      'a collection day of the address area',
      sql(`INSERT INTO collection (area_stream_id, day)
             SELECT s.id, '2025-03-03' FROM area_stream s JOIN area a ON a.id = s.area_id
             WHERE a.code = 'NOORD' AND s.code = 'KERSTBOOM'`),
      ['kalender'],
    ],
    ['a drop-off point', sql(`UPDATE dropoff_point SET icon = 'x' WHERE id = 1`), ['geo']],
    [
      'the municipality information',
      sql(`UPDATE municipality SET website = 'https://elders.example'`),
      ['algemeen'],
    ],
    [
      'a waste type',
      sql(`UPDATE waste_type SET naamkort = 'Groen' WHERE position = 0`),
      ['algemeen'],
    ],
    [
      'the address itself',
      sql(
        `UPDATE address SET latitude = latitude + 0.001 WHERE postcode = '1234AB' AND huisnr = 7 AND toevoeging = ''`,
      ),
      ['geo', 'algemeen'],
    ],
  ])('changes when %s changes, and only there', async (_name, change, changed) => {
    // The status is read right before and right after the one change, so changes left behind by
    // earlier cases do not matter.
    const before = await statusOf();
    await change();
    const after = await statusOf();
    // All four counters are checked, the unchanged ones too: a client that compares counters would
    // otherwise fetch data again for nothing. The second argument of expect names the counter in a
    // failure message. Moving the address touches two of them, geo and algemeen.
    for (const name of ['nieuws', 'kalender', 'geo', 'algemeen']) {
      if (changed.includes(name)) expect(after[name], name).not.toBe(before[name]);
      else expect(after[name], name).toBe(before[name]);
    }
  });

  it('keeps the status of another area when a collection day is added elsewhere', async () => {
    // The collection day goes to a stream of area NOORD, and this address belongs to another area.
    // Its whole status must stay equal, not just the calendar counter.
    const south = addressQuery('1235CD', '1');
    const before = await statusOf(south);
    await test.tables.run(`INSERT INTO collection (area_stream_id, day)
         SELECT s.id, '2025-03-10' FROM area_stream s JOIN area a ON a.id = s.area_id
         WHERE a.code = 'NOORD' AND s.code = 'KERSTBOOM'`);
    expect(await statusOf(south)).toEqual(before);
  });

  it('sees a change made by another process, such as an import, at the next request', async () => {
    const before = await statusOf();
    // A second connection to the same data, so the change bypasses the server and nothing tells it
    // about the write. The next answer can show the new text and a new counter only if the server
    // notices the change from the database itself.
    const other = await test.engine.open(test.dir);
    try {
      await test.engine.tables(other).run(`UPDATE municipality SET kop = 'Andere kop'`);
    } finally {
      await other.close();
    }
    expect((await service('GEMEENTEINFO')).text).toContain('<kop>Andere kop</kop>');
    expect((await statusOf()).algemeen).not.toBe(before.algemeen);
  });

  it('gives a fresh answer once the data behind it changed', async () => {
    // Asking first gives the server the chance to keep an answer, so that the second request would
    // show a stale one. The dates of the new item, 14 January to 14 February, enclose the fixed
    // clock of 15 January. They are stored as yyyy-mm-dd and answered as dd-mm-yyyy.
    expect((await service('MEDEDELINGEN')).text).not.toContain('Extra ophaalronde');
    await test.tables
      .run(`INSERT INTO news (municipality_id, publish_date, end_date, title, message)
         SELECT id, '2025-01-14', '2025-02-14', 'Extra ophaalronde', '<p>Tekst</p>' FROM municipality`);
    expect((await service('MEDEDELINGEN')).text).toContain(
      '14-01-2025;14-02-2025;Extra ophaalronde;<p>Tekst</p>\n',
    );
  });
});

describe('bad requests', () => {
  const long = 'A'.repeat(5000);
  const geo = `${DATA_SERVICE}GEO_LOCATIES`;
  // Adds a complete address, app and sending time around the part under test, so a refusal is due
  // to what the case itself adds or leaves out.
  const register = (query: string) =>
    `${REGISTER}&land=NL&postcode=1&straatId=0&huisnr=0&huisnrtoev=0${query}&app=TREVALO2&tijd=120102005`;
  // Each case holds a name, a target, the expected status and a part of the reason. Length is
  // limited twice: a value of 5000 characters is read as a parameter and refused with 400, while
  // 9000 extra characters make the whole address too long and give 414 before its parameters
  // matter.
  it.each<[string, string, number, string]>([
    ['no service', '/rxp/dataservice?type=ANDROID&app=TREVALO2', 400, 'missing parameter service'],
    ['an unknown service', `${DATA_SERVICE}KALENDER${DEMO}`, 400, 'unknown service'],
    ['a service with SQL', `${DATA_SERVICE}STATUS'%20OR%201=1--${DEMO}`, 400, 'unknown service'],
    ['a missing app', `/rxp/dataservice?type=ANDROID&service=STATUS${DEMO}`, 400, 'app'],
    [
      'another app',
      `/rxp/dataservice?type=ANDROID&app=X&service=STATUS${DEMO}`,
      400,
      'unknown app',
    ],
    [
      'a missing postcode',
      `${DATA_SERVICE}STATUS&land=NL&straatId=0&huisnr=7&huisnrtoev=`,
      400,
      'missing parameter postcode',
    ],
    ['a quote', `${DATA_SERVICE}STATUS${addressQuery("1234AB'--", '7')}`, 400, 'postcode'],
    ['a path', `${DATA_SERVICE}STATUS${addressQuery('../../etc', '7')}`, 400, 'postcode'],
    [
      'an SQL fragment',
      `${DATA_SERVICE}STATUS${addressQuery('1234AB', '7; DROP TABLE address')}`,
      400,
      'huisnr',
    ],
    ['a NUL byte', `${DATA_SERVICE}STATUS${addressQuery('1234AB', '7\0')}`, 400, 'control'],
    ['markup', `${DATA_SERVICE}STATUS${addressQuery('1234AB', '7', '<b>')}`, 400, 'huisnrtoev'],
    ['a broken escape', `${DATA_SERVICE}STATUS${DEMO}&x=%E0%A4%A`, 400, 'badly encoded'],
    ['a bad escape', `${DATA_SERVICE}STATUS&land=NL&postcode=%ZZ`, 400, 'badly encoded'],
    ['an over-long value', `${DATA_SERVICE}STATUS${addressQuery(long, '7')}`, 400, 'too long'],
    ['an over-long address', `${DATA_SERVICE}STATUS${DEMO}&x=${'A'.repeat(9000)}`, 414, 'too long'],
    ['a key given twice', `${DATA_SERVICE}STATUS${DEMO}&postcode=1235CD`, 400, 'twice'],
    ['a word as latitude', `${geo}&latitude=abc&longitude=5.1&distance=15000`, 400, 'latitude'],
    ['a comma in longitude', `${geo}&latitude=52.1&longitude=5,1&distance=15000`, 400, 'longitude'],
    ['latitude out of range', `${geo}&latitude=91&longitude=5.1&distance=15000`, 400, 'range'],
    ['a negative distance', `${geo}&latitude=52.1&longitude=5.1&distance=-5`, 400, 'distance'],
    ['a fraction as distance', `${geo}&latitude=52.1&longitude=5.1&distance=1.5`, 400, 'distance'],
    ['a huge distance', `${geo}&latitude=52.1&longitude=5.1&distance=1000000`, 400, 'distance'],
    ['no distance', `${geo}&latitude=52.1&longitude=5.1`, 400, 'missing parameter distance'],
    [
      'no registration code',
      register('&hour=7&register=TRUE&soort=MESSAGES'),
      400,
      'registeredCode',
    ],
    ['hour 25', register('&hour=25&registeredCode=c1&register=TRUE&soort=ALL'), 400, 'hour'],
    ['an unknown kind', register('&hour=7&registeredCode=c1&register=TRUE&soort=X'), 400, 'soort'],
    [
      'register FALSE',
      register('&hour=7&registeredCode=c1&register=FALSE&soort=ALL'),
      400,
      'register',
    ],
    [
      'a code with a space',
      register('&hour=7&registeredCode=a%20b&register=TRUE&soort=ALL'),
      400,
      'registeredCode',
    ],
    [
      'no sending time',
      `${REGISTER}&hour=7&registeredCode=c1&register=TRUE&soort=ALL&app=TREVALO2`,
      400,
      'tijd',
    ],
  ])('refuses %s', async (_name, target, status, reason) => {
    const reply = await get(target);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.text).toContain(reason);
    // The bound keeps the refusal from repeating the input: the case with 5000 characters would go
    // far over it if the value came back in the text.
    expect(reply.text.length).toBeLessThan(200);
  });

  it.each([
    ['CR/LF', `${DATA_SERVICE}STATUS${DEMO}&x%0D%0A2026-01-01T00:00:00.000Z%20STATUS%20200=%zz`],
    ['a bare LF', `/rxp/calendar.ics?a%0Aregister%20ok=%E0%A4%A&postcode=1234AB&huisnr=7`],
    ['a Unicode line separator', `${REGISTER}&x%E2%80%A8forged=%zz`],
  ])(
    'never lets a parameter name with %s start a line of the log or the answer',
    async (_, target) => {
      const logged: string[] = [];
      // A server of its own, because the log is inspected here. Its database file lies in the
      // shared test folder under another name, while the app files are those of the shared server.
      const loud = await startServer({
        port: 0,
        dbFile: path.join(test.dir, 'forged.sqlite'),
        distDir: test.distDir,
        now,
        // Cuts the log the way a reader of the file would, at each newline, and drops the empty
        // piece after the last one. A line break that got through from a parameter name would
        // therefore show up as an entry of its own.
        logSink: (text) => logged.push(...text.split('\n').slice(0, -1)),
      });
      let reply: Reply;
      try {
        // The reply is kept outside the try block so the server is closed first, also when the
        // request fails, and the checks follow on what was collected.
        reply = await rawGet(loud, target);
      } finally {
        await loud.close();
      }
      expect(reply.status).toBe(400);
      expect(reply.text).toMatch(/^Bad request: .*badly encoded$/);
      expect(reply.text).not.toMatch(/[\r\n\u2028]/);
      // One refusal has to give one line. The last pattern ties that line down from start to end:
      // first a word without spaces, then the path and the status, then the reason with the line
      // break or separator written out as an escape such as \x0a.
      const lines = logged.filter((line) => line.includes('badly encoded'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toMatch(/[\r\n\u2028]/);
      expect(lines[0]).toMatch(
        /^\S+ \/rxp\/\S+ 400 parameter .*(\\x0a|\\u2028).* is badly encoded$/,
      );
    },
  );

  it.each([
    ['a text answer', `${DATA_SERVICE}OPHAALSCHEMA${DEMO}`, 200],
    ['an XML answer', `${DATA_SERVICE}FRACTIEINFO${DEMO}`, 200],
    ['the calendar feed', '/rxp/calendar.ics?postcode=1234AB&huisnr=7', 200],
    ['an unknown feed address', '/rxp/calendar.ics?postcode=9999ZZ&huisnr=7', 404],
    [
      'the register service',
      `${REGISTER}&registeredCode=headers&register=TRUE&app=TREVALO2&tijd=120102005`,
      200,
    ],
    ['a refusal', `${DATA_SERVICE}KALENDER${DEMO}`, 400],
  ])(
    'lets %s load nothing in a browser and leave the referrer the pages leave',
    async (_, target, status) => {
      // The page is fetched as well, so the policy of these answers is compared with what the
      // pages really send. The literal value below then makes sure that the two are not equal
      // merely because both are missing.
      const page = await get('/');
      const reply = await get(target);
      expect(reply.status).toBe(status);
      expect(reply.headers['content-security-policy']).toBe("default-src 'none'");
      expect(reply.headers['referrer-policy']).toBe(page.headers['referrer-policy']);
      expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  it('refuses other methods than GET and HEAD', async () => {
    const reply = await get(`${DATA_SERVICE}STATUS${DEMO}`, 'POST');
    expect(reply.status).toBe(405);
    // HTTP asks for an Allow header with a 405, so that a client learns which methods do work.
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  it('keeps serving, with its data intact, after all of them', async () => {
    // Runs after the refused requests above on the same server and database, among them the one
    // that tries to drop the address table. Both the lookup and the row count depend on that table
    // still being there.
    const reply = await service('CHECK_ADRES');
    expect(reply.text).toMatch(/^1;Elzenmonde;/);
    const row = await test.tables.get<{ count: number }>('SELECT COUNT(*) AS count FROM address');
    expect(Number(row?.count)).toBeGreaterThan(20);
  });
});

describe('the register service', () => {
  // Reads the stored row past the server's own interface; undefined means that the code has no
  // row.
  const registration = (code: string) =>
    test.tables.get<Record<string, unknown>>('SELECT * FROM registration WHERE code = ?', code);
  // The code goes into the address as it is, so callers must encode a code that holds braces,
  // quotes or other reserved characters. Postcode 1 with zeros for the rest is the form a device
  // without an address uses.
  const kind1 = (code: string) =>
    `${REGISTER}&land=NL&postcode=1&straatId=0&huisnr=0&huisnrtoev=0&hour=7&registeredCode=${code}&register=TRUE&soort=MESSAGES&app=TREVALO2&tijd=120102005`;

  it('stores a new device without an address (stand-in postcode "1")', async () => {
    const reply = await get(kind1('device-one'));
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('OK');
    expect(await registration('device-one')).toMatchObject({
      has_address: 0,
      postcode: null,
      hour: 7,
      soort: 'MESSAGES',
      device: 'ANDROID',
      device_time: '120102005',
    });
  });

  it('moves a registration to the new code of a fireBaseCode (stand-in postcode "2")', async () => {
    // First registers the old code so there is something to move. Afterwards the old row has to be
    // gone, since a device listed under two codes would be served twice, and the creation time
    // must have come along to the new row.
    await get(kind1('old-code'));
    const created = (await registration('old-code'))?.created_at;
    const reply = await get(
      `${REGISTER}&land=NL&postcode=2&straatId=0&huisnr=0&huisnrtoev=0&hour=7&registeredCode=old-code&register=TRUE&soort=MESSAGES&app=TREVALO2&fireBaseCode=new-code&tijd=120102005`,
    );
    expect(reply.status).toBe(200);
    expect(await registration('old-code')).toBeUndefined();
    expect(await registration('new-code')).toMatchObject({ created_at: created, has_address: 0 });
  });

  it('stores the address and wish of a new code with an address, also when no code was stored', async () => {
    // The text null as registeredCode means that the device had no code yet, so the row is stored
    // under fireBaseCode. The address is normalized on the way in: "1234 ab" becomes 1234AB and
    // the addition a becomes A.
    await get(
      `${REGISTER}&land=NL&postcode=1234%20ab&straatId=0&huisnr=7&huisnrtoev=a&hour=19&registeredCode=null&register=TRUE&soort=ALL&app=TREVALO2&fireBaseCode=third-code&tijd=0905070`,
    );
    expect(await registration('third-code')).toMatchObject({
      has_address: 1,
      land: 'NL',
      postcode: '1234AB',
      huisnr: '7',
      huisnrtoev: 'A',
      hour: 19,
      soort: 'ALL',
    });
  });

  it('updates the wish of a known code, and forgets the address of an update without one', async () => {
    // The second request holds no address parameters at all. An update describes the whole
    // registration, so what it leaves out is forgotten and not kept: has_address drops from 1 to 0
    // while hour and kind take the new values.
    await get(
      `${REGISTER}&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=7&registeredCode=fourth&register=TRUE&soort=ALL&app=TREVALO2&tijd=101010100`,
    );
    await get(
      `${REGISTER}&hour=22&registeredCode=fourth&register=TRUE&soort=NONE&app=TREVALO2&tijd=101010200`,
    );
    expect(await registration('fourth')).toMatchObject({ has_address: 0, hour: 22, soort: 'NONE' });
  });

  it.each([
    ['a Web Push subscription with a long endpoint', 200, subscription(480)],
    ['a code of 1024 characters', 200, 'c'.repeat(1024)],
    ['a code of 1025 characters', 400, 'c'.repeat(1025)],
    ['a code of 4096 characters', 400, 'c'.repeat(4096)],
  ])('answers %s as registration code with %i', async (_, status, code) => {
    // Encoding is needed because a subscription is JSON, full of quotes and braces. The cases sit
    // on both sides of the limit, 1024 and 1025 characters, and a far longer code gets the same
    // reason as one that is a single character over.
    const reply = await get(kind1(encodeURIComponent(code)));
    expect(reply.status).toBe(status);
    if (status === 400)
      expect(reply.text).toBe('Bad request: registeredCode is longer than 1024 characters');
    // One check for both outcomes: a row must exist exactly when the request was accepted. The
    // lookup uses the code before encoding, so it also shows that the server stored the decoded
    // text.
    expect((await registration(code)) !== undefined).toBe(status === 200);
  });

  // Braces, semicolons and backticks fall outside the letters, digits, hyphens and dots of a plain
  // DNS name. The hexadecimal address is rewritten by the URL parser, so the text no longer equals
  // its own serialization, and plain http fails on the protocol.
  it.each([
    ['a brace', 'https://127.0.0.9{.x.push.apple.com/push/abc'],
    ['a semicolon', 'https://127.0.0.9;.x.push.apple.com/push/abc'],
    ['a backtick', 'https://127.0.0.9`.x.push.apple.com/push/abc'],
    ['an address in hexadecimal', 'https://0x7f.0.0.1/push/abc'],
    ['plain http', 'http://push.example.net/wpush/v2/abc'],
  ])(
    'refuses a Web Push subscription whose endpoint host holds %s, and stores nothing',
    async (_, endpoint) => {
      // Starts from a subscription that would be accepted and replaces just the endpoint, so the
      // keys cannot be the cause of the refusal.
      const code = JSON.parse(subscription(60)) as { endpoint: string };
      const refused = JSON.stringify({ ...code, endpoint });
      const reply = await get(kind1(encodeURIComponent(refused)));
      expect(reply).toMatchObject({
        status: 400,
        text: 'Bad request: invalid value for registeredCode',
      });
      expect(await registration(refused)).toBeUndefined();
    },
  );

  it('refuses a new code over 1024 characters and keeps the old registration', async () => {
    // The new code must be checked before anything is moved. If the old row were removed first, a
    // refusal would leave the device without a registration.
    await get(kind1('before-long'));
    const reply = await get(`${kind1('before-long')}&fireBaseCode=${'f'.repeat(1025)}`);
    expect(reply.status).toBe(400);
    expect(await registration('before-long')).toBeDefined();
  });

  it('never writes a registration code into its log, only a short hash', async () => {
    const logged: string[] = [];
    // Its log goes to a list here, so this needs a server of its own. Closing it before the list
    // is read means that the request has been dealt with completely.
    const loud = await startServer({
      port: 0,
      dbFile: path.join(test.dir, 'loud.sqlite'),
      distDir: test.distDir,
      now,
      logSink: (text) => logged.push(text),
    });
    try {
      await rawGet(loud, kind1('secret-push-code-123'));
    } finally {
      await loud.close();
    }
    const text = logged.join('\n');
    expect(text).not.toContain('secret-push-code-123');
    // The hash must be there as well: an empty log would also pass the check above, and the hash
    // lets someone who knows a code find its lines.
    expect(text).toContain(shortHash('secret-push-code-123'));
  });
});

describe('a check of a registration (register=CHECK)', () => {
  const row = (code: string) =>
    test.tables.get<Record<string, unknown>>('SELECT * FROM registration WHERE code = ?', code);
  const check = (code: string, extra = '&tijd=120102005') =>
    get(
      `${REGISTER}&registeredCode=${encodeURIComponent(code)}&register=CHECK&app=TREVALO2${extra}`,
    );

  it('answers KNOWN for a stored code and notes that its device confirmed it now, nothing else changed', async () => {
    await get(
      `${REGISTER}&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=19&registeredCode=checked-code&register=TRUE&soort=ALL&app=TREVALO2&tijd=101010100`,
    );
    // The server's clock stands still, so both times would already equal the present and a new
    // confirmation could not be seen. Setting them back to 2024 makes a rewrite of either one
    // visible.
    await test.tables.run(
      'UPDATE registration SET confirmed_at = ?, updated_at = ? WHERE code = ?',
      '2024-01-01T00:00:00.000Z',
      '2024-01-01T00:00:00.000Z',
      'checked-code',
    );
    const before = await row('checked-code');
    const reply = await check('checked-code');
    expect(reply).toMatchObject({ status: 200, text: 'KNOWN' });
    expect(reply.headers['cache-control']).toBe('no-store');
    // Compares the complete row and not a few fields: the confirmation time becomes the clock's
    // time, while updated_at has to stay at its 2024 value along with the address and the wish.
    expect(await row('checked-code')).toEqual({
      ...before,
      confirmed_at: now().toISOString(),
    });
  });

  it('answers UNKNOWN for a code it does not hold, and stores nothing', async () => {
    // The count is taken before the request and compared after it, so a row stored under some
    // other code would be noticed too, not just one under the code asked for.
    const count = await test.tables.get<{ n: number }>('SELECT COUNT(*) AS n FROM registration');
    const reply = await check('never-registered');
    expect(reply).toMatchObject({ status: 200, text: 'UNKNOWN' });
    expect(await row('never-registered')).toBeUndefined();
    expect(await test.tables.get('SELECT COUNT(*) AS n FROM registration')).toEqual(count);
  });

  it('answers a subscription that was registered under its new code only', async () => {
    // Two lengths that no other test uses, so neither subscription is known from elsewhere. The
    // first is registered, then replaced by the second, and a check must follow that move: after
    // it the old code is UNKNOWN and the new one KNOWN.
    const first = subscription(120);
    const second = subscription(121);
    await get(
      `${REGISTER}&land=NL&postcode=1&straatId=0&huisnr=0&huisnrtoev=0&hour=7&registeredCode=${encodeURIComponent(first)}&register=TRUE&soort=MESSAGES&app=TREVALO2&tijd=120102005`,
    );
    expect((await check(first)).text).toBe('KNOWN');
    await get(
      `${REGISTER}&land=NL&postcode=2&straatId=0&huisnr=0&huisnrtoev=0&hour=7&registeredCode=${encodeURIComponent(first)}&register=TRUE&soort=MESSAGES&app=TREVALO2&fireBaseCode=${encodeURIComponent(second)}&tijd=120102005`,
    );
    expect((await check(first)).text).toBe('UNKNOWN');
    expect((await check(second)).text).toBe('KNOWN');
  });

  it.each([
    [
      'without a code',
      `${REGISTER}&register=CHECK&app=TREVALO2&tijd=120102005`,
      'missing parameter registeredCode',
    ],
    [
      'with the code "null"',
      `${REGISTER}&registeredCode=null&register=CHECK&app=TREVALO2&tijd=120102005`,
      'missing registration code',
    ],
    [
      'without the time of sending',
      `${REGISTER}&registeredCode=abc&register=CHECK&app=TREVALO2`,
      'missing parameter tijd',
    ],
    [
      'of another app',
      `${REGISTER}&registeredCode=abc&register=CHECK&app=OTHER&tijd=120102005`,
      'unknown app',
    ],
    [
      'with a code over 1024 characters',
      `${REGISTER}&registeredCode=${'c'.repeat(1025)}&register=CHECK&app=TREVALO2&tijd=120102005`,
      'registeredCode is longer than 1024 characters',
    ],
    [
      'of another form',
      `${REGISTER}&registeredCode=abc&register=MAYBE&app=TREVALO2&tijd=120102005`,
      'invalid value for register',
    ],
  ])('refuses a check %s with 400', async (_, target, reason) => {
    // The complete text is compared, so the order of the checks matters too: a request has to be
    // refused for the reason given and not for some other one. The word null counts as no code
    // here, unlike in a registration that brings a fireBaseCode.
    const reply = await get(target);
    expect(reply).toMatchObject({ status: 400, text: `Bad request: ${reason}` });
  });

  it('counts toward the register limit of its client', async () => {
    // A burst of two on a separate server keeps the test short and leaves the allowance of the
    // shared server alone. The fixed clock matters as well: no time passes between the requests,
    // so nothing is added back.
    const limited = await startServer({
      port: 0,
      dbFile: path.join(test.dir, 'check-limit.sqlite'),
      distDir: test.distDir,
      now,
      quiet: true,
      registerRate: { perMinute: 1, burst: 2 },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        // The code is not registered, but the answer UNKNOWN still has status 200 and uses up one
        // request of the burst. The third request finds nothing left and gets 429.
        const reply = await rawGet(
          limited,
          `${REGISTER}&registeredCode=limited&register=CHECK&app=TREVALO2&tijd=120102005`,
        );
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('the register service for a code with more than one address', () => {
  // Reads the addresses from number 2 on, which have a table of their own; address 1 lives in the
  // registration row. Sorting by number gives the comparisons below a fixed order.
  const further = (code: string) =>
    test.tables.all<Record<string, unknown>>(
      'SELECT number, name, postcode, huisnr, huisnrtoev, hour, soort FROM registration_address WHERE code = ? ORDER BY number',
      code,
    );
  // Builds a request about one numbered address. The caller supplies the remaining parameters
  // already encoded, either a full address with a wish or just a removal.
  const address = (code: string, adres: string, rest: string) =>
    `${REGISTER}&land=NL&${rest}&registeredCode=${code}&register=TRUE&app=TREVALO2&adres=${adres}&tijd=120102005`;
  // The spaces around the name are there on purpose: the stored name is expected to be trimmed to
  // "Ouders".
  const parents =
    'postcode=1235CD&straatId=0&huisnr=1&huisnrtoev=&hour=7&soort=ALL&naam=%20Ouders%20';

  it('sets one further address with its own name and wish, and leaves the first as it was', async () => {
    // Without adres this sets address 1. The two requests after it name numbers 2 and 3, and the
    // last check of this test shows that they left postcode, hour, kind and the missing name of
    // address 1 alone.
    await get(
      `${REGISTER}&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=19&registeredCode=two-homes&register=TRUE&soort=ALL&app=TREVALO2&tijd=101010100`,
    );
    expect((await get(address('two-homes', '2', parents))).status).toBe(200);
    expect(
      (
        await get(
          address(
            'two-homes',
            '3',
            'postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=a&hour=22&soort=NONE&naam=Vakantiehuis%20%26%20co',
          ),
        )
      ).status,
    ).toBe(200);
    // The ampersand in the second name had to be sent as %26, otherwise the name would have ended
    // there. The addition a is stored as A, just as for address 1.
    expect(await further('two-homes')).toEqual([
      {
        number: 2,
        name: 'Ouders',
        postcode: '1235CD',
        huisnr: '1',
        huisnrtoev: '',
        hour: 7,
        soort: 'ALL',
      },
      {
        number: 3,
        name: 'Vakantiehuis & co',
        postcode: '1234AB',
        huisnr: '7',
        huisnrtoev: 'A',
        hour: 22,
        soort: 'NONE',
      },
    ]);
    expect(
      await test.tables.get(
        'SELECT postcode, hour, soort, name FROM registration WHERE code = ?',
        'two-homes',
      ),
    ).toEqual({ postcode: '1234AB', hour: 19, soort: 'ALL', name: null });
  });

  it('names and changes address 1 itself, and removes one address with verwijder', async () => {
    await get(
      address(
        'renamed',
        '1',
        'postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=19&soort=ALL&naam=Thuis',
      ),
    );
    await get(address('renamed', '2', parents));
    expect(
      await test.tables.get('SELECT postcode, name FROM registration WHERE code = ?', 'renamed'),
    ).toEqual({ postcode: '1234AB', name: 'Thuis' });
    // Removing works differently by number. A further address loses its row, while for address 1
    // the registration row stays with its address, wish and name emptied, so the code itself
    // remains known. Both spellings, TRUE and true, are accepted.
    expect((await get(address('renamed', '2', 'verwijder=TRUE'))).status).toBe(200);
    expect(await further('renamed')).toEqual([]);
    expect((await get(address('renamed', '1', 'verwijder=true'))).status).toBe(200);
    expect(
      await test.tables.get(
        'SELECT has_address, postcode, soort, name FROM registration WHERE code = ?',
        'renamed',
      ),
    ).toEqual({ has_address: 0, postcode: null, soort: null, name: null });
  });

  it('keeps its meaning for a request without adres: the code has that one address again', async () => {
    await get(address('back-to-one', '2', parents));
    // A client that knows nothing of numbered addresses sends no adres. Its request has to
    // describe the complete registration, so address 2 disappears and does not linger where that
    // client could neither see nor remove it.
    await get(
      `${REGISTER}&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=19&registeredCode=back-to-one&register=TRUE&soort=ALL&app=TREVALO2&tijd=101010100`,
    );
    expect(await further('back-to-one')).toEqual([]);
    expect(
      await test.tables.get(
        'SELECT postcode, hour FROM registration WHERE code = ?',
        'back-to-one',
      ),
    ).toEqual({ postcode: '1234AB', hour: 19 });
  });

  it('moves every address of a device to its new code', async () => {
    await get(
      address(
        'first-code',
        '1',
        'postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=19&soort=ALL',
      ),
    );
    await get(address('first-code', '4', parents));
    // This request does two things at once: it changes the hour of address 1 from 19 to 20 and
    // moves the device to its new code. Address 4 is not mentioned but must come along, and it
    // keeps its number although 2 and 3 are free.
    await get(
      `${address('first-code', '1', 'postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=20&soort=ALL')}&fireBaseCode=second-code`,
    );
    expect(
      await test.tables.get('SELECT code FROM registration WHERE code = ?', 'first-code'),
    ).toBeUndefined();
    expect(await further('second-code')).toEqual([
      expect.objectContaining({ number: 4, name: 'Ouders' }),
    ]);
    expect(
      await test.tables.get('SELECT hour FROM registration WHERE code = ?', 'second-code'),
    ).toEqual({ hour: 20 });
  });

  it.each([
    ['an address number above five', address('refused', '6', parents), 'invalid value for adres'],
    ['address number 0', address('refused', '0', parents), 'invalid value for adres'],
    [
      'a name without adres',
      `${REGISTER}&registeredCode=refused&register=TRUE&app=TREVALO2&tijd=120102005&naam=Thuis`,
      'parameter naam needs adres',
    ],
    [
      'a removal without adres',
      `${REGISTER}&registeredCode=refused&register=TRUE&app=TREVALO2&tijd=120102005&verwijder=TRUE`,
      'parameter verwijder needs adres',
    ],
    [
      'a name of 41 characters',
      address('refused', '2', `naam=${'n'.repeat(41)}`),
      'naam is longer than 40 characters',
    ],
    [
      'verwijder other than TRUE',
      address('refused', '2', 'verwijder=ja'),
      'invalid value for verwijder',
    ],
  ])('refuses %s and stores nothing', async (_, target, reason) => {
    // All cases share one code that none of them may store, so a single lookup is enough. If one
    // case did store it, the later cases would fail along with it.
    const reply = await get(target);
    expect(reply).toMatchObject({ status: 400, text: `Bad request: ${reason}` });
    expect(
      await test.tables.get('SELECT code FROM registration WHERE code = ?', 'refused'),
    ).toBeUndefined();
  });
});

describe('a renewal by the push worker (register=RENEW)', () => {
  const row = (code: string) =>
    test.tables.get<Record<string, unknown>>('SELECT * FROM registration WHERE code = ?', code);
  // The sending time differs from the one used when registering, so that the moved row can show
  // which request it took its device_time from.
  const renew = (from: string, to: string) =>
    get(
      `${REGISTER}&registeredCode=${encodeURIComponent(from)}&register=RENEW&app=TREVALO2&fireBaseCode=${encodeURIComponent(to)}&tijd=031500250`,
    );

  it('moves the registration to the new subscription with its address and wish', async () => {
    const before = subscription(130);
    const after = subscription(131);
    await get(
      `${REGISTER}&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=19&registeredCode=${encodeURIComponent(before)}&register=TRUE&soort=ALL&app=TREVALO2&tijd=101010100`,
    );
    // Keeps the row as it was before the move, because afterwards the old code can no longer be
    // looked up.
    const stored = await row(before);
    const reply = await renew(before, after);
    expect(reply).toMatchObject({ status: 200, text: 'KNOWN' });
    expect(await row(before)).toBeUndefined();
    // The renewal itself carries neither address nor wish, so these values can come only from the
    // old row. The sending time and the confirmation time, on the other hand, belong to the
    // renewal.
    expect(await row(after)).toMatchObject({
      postcode: '1234AB',
      huisnr: '7',
      has_address: 1,
      soort: 'ALL',
      hour: 19,
      created_at: stored?.created_at,
      device_time: '031500250',
      confirmed_at: now().toISOString(),
    });
    // The same renewal again (the app was quicker, or the worker ran twice): still known.
    expect((await renew(before, after)).text).toBe('KNOWN');
  });

  it('takes the further addresses of the code along', async () => {
    const before = subscription(132);
    const after = subscription(133);
    await get(
      `${REGISTER}&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=19&registeredCode=${encodeURIComponent(before)}&register=TRUE&soort=ALL&app=TREVALO2&tijd=101010100`,
    );
    await get(
      `${REGISTER}&land=NL&postcode=1235CD&straatId=0&huisnr=1&huisnrtoev=&hour=7&soort=ALL&naam=Ouders&registeredCode=${encodeURIComponent(before)}&register=TRUE&app=TREVALO2&adres=2&tijd=101010200`,
    );
    // The store gives the addresses of a code as one list, number 1 included, hence the length of
    // two. Comparing the complete list before and after the move covers names, hours and numbers
    // in one go.
    const addresses = await test.server.store.registeredAddresses(before);
    expect(addresses).toHaveLength(2);
    expect((await renew(before, after)).text).toBe('KNOWN');
    expect(await test.server.store.registeredAddresses(after)).toEqual(addresses);
    expect(await test.server.store.registeredAddresses(before)).toEqual([]);
  });

  it('answers UNKNOWN and stores nothing when neither code is registered', async () => {
    // The answer tells the worker that there was nothing to move. Storing the new subscription
    // anyway would create a registration without a wish, so no row may appear.
    const reply = await renew(subscription(140), subscription(141));
    expect(reply).toMatchObject({ status: 200, text: 'UNKNOWN' });
    expect(await row(subscription(141))).toBeUndefined();
  });

  // The new code in the second case starts like a subscription but has no keys and an http
  // endpoint. It must be refused at this point, because a move would replace an endpoint that
  // works.
  it.each([
    [
      'without the new code',
      `${REGISTER}&registeredCode=a&register=RENEW&app=TREVALO2&tijd=120102005`,
      'missing parameter fireBaseCode',
    ],
    [
      'with a new subscription the sender could not post to',
      `${REGISTER}&registeredCode=a&register=RENEW&app=TREVALO2&fireBaseCode=${encodeURIComponent('{"endpoint":"http://x"}')}&tijd=120102005`,
      'invalid value for fireBaseCode',
    ],
  ])('refuses a renewal %s with 400', async (_, target, reason) => {
    expect(await get(target)).toMatchObject({ status: 400, text: `Bad request: ${reason}` });
  });
});

describe('a test push (register=TEST)', () => {
  const ask = (code: string) =>
    get(
      `${REGISTER}&registeredCode=${encodeURIComponent(code)}&register=TEST&app=TREVALO2&tijd=120102005`,
    );
  // Registers without an address: these answers depend on the kind of code and on the wish, not on
  // where the device lives.
  const registerWish = (code: string, soort: string) =>
    get(
      `${REGISTER}&hour=7&registeredCode=${encodeURIComponent(code)}&register=TRUE&soort=${soort}&app=TREVALO2&tijd=120102005`,
    );

  // Four situations with an answer each. A device code does not start with a brace, so it is no
  // Web Push subscription and gives NO_PUSH even with the wish ALL. For the last case null means
  // that nothing is registered beforehand.
  it.each([
    ['a subscription that wants notifications', subscription(150), 'MESSAGES', 'QUEUED'],
    ['a subscription that wants none', subscription(151), 'NONE', 'NO_WISH'],
    ['a device code', 'device-00112233445566778899aabbccddeeff', 'ALL', 'NO_PUSH'],
    ['a code that is not registered', subscription(152), null, 'UNKNOWN'],
  ])('answers for %s: %s', async (_case, code, soort, text) => {
    if (soort !== null) await registerWish(code, soort);
    expect(await ask(code)).toMatchObject({ status: 200, text });
  });

  it('answers a fourth of one day 429 with the seconds until one is free again', async () => {
    // A subscription of its own, since the limit counts per code and test pushes asked for
    // elsewhere must not use up its three.
    const code = subscription(153);
    await registerWish(code, 'ALL');
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await ask(code)).status);
    expect(statuses).toEqual([200, 200, 200]);
    const limited = await ask(code);
    expect(limited).toMatchObject({
      status: 429,
      text: 'Too many requests: at most 3 test pushes a day',
    });
    // The server's clock stands still: the first frees a day later.
    expect(limited.headers['retry-after']).toBe(String(24 * 3600));
    // Three requests were accepted and the fourth refused, so three rows have to be waiting. A
    // refused request that still left a row would be sent all the same.
    const queued = await test.tables.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM push_test WHERE code = ?',
      code,
    );
    expect(Number(queued?.n)).toBe(3);
  });

  it('refuses a request without a code with 400', async () => {
    expect(await get(`${REGISTER}&register=TEST&app=TREVALO2&tijd=120102005`)).toMatchObject({
      status: 400,
      text: 'Bad request: missing parameter registeredCode',
    });
  });
});

describe('register requests from one client', () => {
  const register = (code: string) =>
    `${REGISTER}&land=NL&postcode=1&straatId=0&huisnr=0&huisnrtoev=0&registeredCode=${code}&register=TRUE&app=TREVALO2&tijd=120102005`;
  // Each server gets a database file named after its test and starts with a full burst of three,
  // so the tests do not use up one another's allowance. Leaving out trustedProxies hands over
  // undefined, the same as not setting it.
  const start = (name: string, trustedProxies?: number) =>
    startServer({
      port: 0,
      dbFile: path.join(test.dir, `${name}.sqlite`),
      distDir: test.distDir,
      quiet: true,
      now,
      registerRate: { perMinute: 1, burst: 3 },
      trustedProxies,
    });
  /** Which of the codes are stored. */
  const stored = async (server: Awaited<ReturnType<typeof startServer>>, codes: string[]) => {
    // Promise.all keeps the order of its input, so the result at an index belongs to the code at
    // that index. The codes come back in the order in which they were given.
    const found = await Promise.all(codes.map((code) => server.store.registration(code)));
    return codes.filter((_, index) => found[index] !== undefined);
  };

  it('are answered 429 with Retry-After beyond the burst, and nothing of those is stored', async () => {
    const limited = await start('rate');
    try {
      const replies = [];
      // The requests go out one after the other. Sent together, it would not be certain which
      // three were accepted, and the exact list of stored codes could not be checked.
      for (let index = 1; index <= 5; index += 1)
        replies.push(await rawGet(limited, register(`rate-${index}`)));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 429, 429]);
      // At one request a minute the next place comes free after at most 60 seconds. The lower
      // bound of 1 matters too: a value of 0 would invite the client to try again at once, in
      // vain.
      expect(Number(replies[3].headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(replies[3].headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(replies[3].text).toMatch(/^Too many requests/);
      const codes = ['rate-1', 'rate-2', 'rate-3', 'rate-4', 'rate-5'];
      expect(await stored(limited, codes)).toEqual(['rate-1', 'rate-2', 'rate-3']);
      // Reading goes on: only registering is limited.
      expect((await rawGet(limited, `${DATA_SERVICE}STATUS${DEMO}`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['ignore X-Forwarded-For without a trusted proxy', undefined, [429, 429]],
    ['are told apart by the address a trusted proxy adds', 1, [200, 200]],
  ])('%s', async (_, trustedProxies, expected) => {
    const server = await start(`proxy-${trustedProxies ?? 0}`, trustedProxies);
    try {
      // Uses up the whole burst of the first forwarded address. Without a trusted proxy the header
      // does not count, and these three go to the account of the connection's own address.
      for (let index = 1; index <= 3; index += 1) {
        const reply = await rawGet(server, register(`rate-a${index}`), 'GET', {
          'X-Forwarded-For': '203.0.113.1',
        });
        expect(reply.status).toBe(200);
      }
      const statuses = [];
      // With one trusted proxy the last entry of the header counts, as that is the one the proxy
      // added. The first value starts with the address whose burst is used up but ends in a new
      // one, so taking the first entry would give 429. Without a trusted proxy both requests come
      // from the same exhausted connection.
      for (const forwarded of ['203.0.113.1, 198.51.100.2', '198.51.100.3']) {
        const reply = await rawGet(server, register(`rate-b${statuses.length}`), 'GET', {
          'X-Forwarded-For': forwarded,
        });
        statuses.push(reply.status);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  it('share one limit across the /64s of one household /56', async () => {
    const server = await start('ipv6', 1);
    try {
      const statuses = [];
      // Four networks of one /56, bracketed or not, then a neighbouring /56.
      const forwarded = ['2001:db8:1:100::1', '[2001:db8:1:1a0::2]', '2001:db8:1:1ff::3'];
      // A /56 covers the first three groups and the upper half of the fourth. The fourth groups
      // 100, 1a0, 1ff and 142 all share 01 there, so the fourth request exceeds the burst of
      // three, whether an address was written in brackets or not.
      for (const [index, address] of [...forwarded, '2001:db8:1:142::9'].entries()) {
        const reply = await rawGet(server, register(`ipv6-${index}`), 'GET', {
          'X-Forwarded-For': address,
        });
        statuses.push(reply.status);
      }
      // Its fourth group is 200, so the upper half is 02 and not 01: another /56 with a full
      // burst. Grouping by fewer bits would wrongly let the neighbours share one limit.
      const neighbour = await rawGet(server, register('ipv6-other'), 'GET', {
        'X-Forwarded-For': '2001:db8:1:200::1',
      });
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(neighbour.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the app files', () => {
  const csp = (reply: Reply) => String(reply.headers['content-security-policy']);

  it('serves index.html for / and for screen addresses, never cached unchecked', async () => {
    for (const target of ['/', '/?screen=kalender_ls']) {
      const reply = await get(target);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      // The value no-cache does allow a browser to keep the page but makes it ask before using it
      // again. That is needed because index.html names the current script files, and an old copy
      // would point to ones that are gone.
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.text).toContain('<title>Trevalo</title>');
    }
  });

  it('sends the content security policy the app runs under', async () => {
    const policy = csp(await get('/'));
    // Looks for single directives and not the whole header, so the policy may grow or change its
    // order. The map tiles come from another origin and need their place in img-src.
    for (const directive of [
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: https://tile.openstreetmap.org",
      "connect-src 'self'",
      "frame-ancestors 'none'",
      "base-uri 'self'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
  });

  // A file with a hash in its name gets new content under a new name, so it may be kept for a year
  // (365 × 86,400 = 31,536,000 seconds) without asking. The service worker and the pictures keep
  // their names when they change and must be checked each time.
  it.each([
    [
      '/assets/index-AbCdEf12.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/img/logo_gemeente.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with caching %s', async (target, type, caching) => {
    const reply = await get(target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(caching);
  });

  it('sends text files gzip-compressed to clients that accept it, pictures as they are', async () => {
    // The file of the build is tiny, so the test writes one of over 5000 characters, which gains a
    // lot from compression. It stays in the app folder of the shared server afterwards.
    const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
    writeFileSync(path.join(test.distDir, 'assets', 'big-AbCdEf12.js'), script);
    // Collects the body as raw bytes, since decoding gzip data as text would damage it, and
    // node:http does not unpack it by itself. Without an encoding the header is left out entirely.
    // A failing import ends in reject as well, so the test does not wait for nothing.
    const fetchWith = (target: string, encoding?: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        import('node:http').then(({ request }) => {
          const outgoing = request(
            {
              host: '127.0.0.1',
              port: test.server.port,
              path: target,
              headers: encoding ? { 'Accept-Encoding': encoding } : {},
            },
            (incoming) => {
              const chunks: Buffer[] = [];
              incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
              incoming.on('end', () =>
                resolve({ headers: incoming.headers, body: Buffer.concat(chunks) }),
              );
            },
          );
          outgoing.on('error', reject);
          outgoing.end();
        }, reject);
      });
    const zipped = await fetchWith('/assets/big-AbCdEf12.js', 'br, gzip');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Tells caches that the answer depends on this request header; without it a stored gzip answer
    // could go to a client that never asked for one.
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    expect(gunzipSync(zipped.body).toString()).toBe(script);
    const plain = await fetchWith('/assets/big-AbCdEf12.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // An ETag stands for one exact sequence of bytes. With one tag for both forms, a cache could
    // have its compressed copy confirmed on behalf of a plain request.
    expect(plain.headers.etag).not.toBe(zipped.headers.etag);
    const picture = await fetchWith('/img/logo_gemeente.png', 'gzip');
    expect(picture.headers['content-encoding']).toBeUndefined();
  });

  it('answers a matching ETag with 304 and HEAD without a body', async () => {
    const first = await get('/');
    // A request of its own, because it has to carry the tag of the first answer. The body is
    // drained with resume so that the response can end; the status is all that matters.
    const again = await new Promise<number>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const outgoing = request(
          {
            host: '127.0.0.1',
            port: test.server.port,
            path: '/',
            headers: { 'If-None-Match': String(first.headers.etag) },
          },
          (incoming) => {
            incoming.resume();
            resolve(incoming.statusCode ?? 0);
          },
        );
        outgoing.on('error', reject);
        outgoing.end();
      });
    });
    expect(again).toBe(304);
    const head = await get('/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00index.html',
    '/img/%2e%2e/%2e%2e/secret.txt',
    '/%E0%A4%A',
  ])('never serves anything outside the app for %s', async (target) => {
    // The targets climb out with plain dots, encoded dots, encoded slashes or a backslash, or hold
    // a NUL byte or a broken escape. Some fail on the encoding and some on the lookup, so either
    // status will do as long as the text outside never appears.
    const reply = await get(target);
    expect([400, 404]).toContain(reply.status);
    expect(reply.text).not.toContain('outside the app');
  });

  it('does not follow a symbolic link out of the app folder', async () => {
    // The name in the address is harmless and lies within the app folder, so a check of the path
    // text cannot catch this. Only the real location the link leads to shows that the file is
    // elsewhere.
    symlinkSync(path.join(test.dir, 'secret.txt'), path.join(test.distDir, 'linked.txt'));
    const reply = await get('/linked.txt');
    expect(reply.status).toBe(404);
  });

  it.each([
    ['a file as it is', '/assets/index-AbCdEf12.js', '', 'console.log(1);'],
    ['a page', '/', '', '<title>Trevalo</title>'],
    ['a compressed file', '/assets/big-AbCdEf12.js', 'Accept-Encoding: gzip\r\n', ''],
    ['a data service answer', `${DATA_SERVICE}CHECK_ADRES${DEMO}`, '', '1;Elzenmonde;'],
    ['a calendar feed', '/rxp/calendar.ics?postcode=1234AB&huisnr=7', '', 'END:VCALENDAR'],
  ])(
    'sends %s whole to a client that half-closes after its request',
    async (_, file, extra, content) => {
      // Writes the large file here too, so the compressed case does not depend on an earlier test
      // having run.
      writeFileSync(path.join(test.distDir, 'assets', 'big-AbCdEf12.js'), 'x'.repeat(5000));
      // The client closes its sending side right after the request, as some tools do, and still
      // waits to read. A server that took this for a broken connection would cut the answer short.
      const raw = await rawExchange(
        test.server,
        `GET ${file} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`,
        { halfClose: true },
      );
      // Head and body are split at the first empty line and the four bytes of that break are
      // skipped. The head is read as latin1, one character per byte, while the body stays a buffer
      // because content-length counts bytes and not characters.
      const split = raw.indexOf('\r\n\r\n');
      const head = raw.subarray(0, split).toString('latin1');
      const body = raw.subarray(split + 4);
      expect(head).toMatch(/^HTTP\/1\.1 200 /);
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
      // A missing header gives NaN, which fails here, so the comparison that follows always has a
      // real number to work with.
      expect(length).toBeGreaterThan(0);
      expect(body.length).toBe(length);
      // The compressed case leaves its text empty, as its bytes cannot be searched for a word;
      // there the length is the evidence that the answer is whole.
      if (content) expect(body.toString('utf8')).toContain(content);
    },
  );

  it('answers 404 for a file that is not there', async () => {
    expect((await get('/nothing-here.js')).status).toBe(404);
  });
});

describe('what the server takes from a client', () => {
  // Shared by the tests of this block. Its limits are far shorter than a real client would need,
  // so that a slow request is cut off within the time of a test.
  let strict: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    strict = await startServer({
      port: 0,
      dbFile: path.join(test.dir, 'limits.sqlite'),
      distDir: test.distDir,
      quiet: true,
      now,
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 },
    });
  });
  afterAll(() => strict?.close());

  const statusLine = (raw: Buffer) => raw.toString('latin1').split('\r\n')[0];

  // These are sent as raw bytes because a regular HTTP client would not produce them. The second
  // one lacks the empty line that ends the headers, so the server keeps waiting until its 300 ms
  // are over.
  it.each([
    ['headers too large', 431, `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`],
    ['headers that never end', 408, 'GET / HTTP/1.1\r\nHost: a\r\nX-Slow: 1\r\n'],
    ['a request that is no HTTP', 400, 'HELLO\r\n\r\n'],
  ])('answers %s with %i and closes', async (_, status, bytes) => {
    // Waits for up to four seconds, well above the time limits of this server, so that it is the
    // server and not the test that ends the exchange.
    const raw = await rawExchange(strict, bytes, { timeoutMs: 4000 });
    expect(statusLine(raw)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('still answers a request whose header arrives in time', async () => {
    // The counterpart of the slow request above: with the same short limits, a complete header
    // gets a normal answer.
    const raw = await rawExchange(strict, 'GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
    expect(statusLine(raw)).toBe('HTTP/1.1 200 OK');
  });
});

describe('a server without a built app', () => {
  it('tells on / to run npm run build, and still serves the data service', async () => {
    // Needs a server of its own, as the shared one does have app files. The 503 says that the app
    // is not there yet, which is something else than a 404 for a wrong address, and the data
    // service must not depend on the build.
    const bare = await startTestServer({ now, withBuild: false });
    try {
      const reply = await rawGet(bare.server, '/');
      expect(reply.status).toBe(503);
      expect(reply.text).toContain('npm run build');
      const status = await rawGet(bare.server, `${DATA_SERVICE}STATUS${DEMO}`);
      expect(status.status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('settings', () => {
  it('puts the tile origin setting into the policy and refuses what is not an origin', async () => {
    const tiles = await startServer({
      port: 0,
      dbFile: path.join(test.dir, 'tiles.sqlite'),
      distDir: test.distDir,
      quiet: true,
      now,
      tileOrigin: 'https://tiles.example.nl',
    });
    try {
      const reply = await rawGet(tiles, '/');
      // The text runs on to the semicolon that ends the directive, so the configured origin has to
      // take the place of the default tile server and not stand beside it.
      expect(reply.headers['content-security-policy']).toContain(
        "img-src 'self' data: https://tiles.example.nl;",
      );
    } finally {
      await tiles.close();
    }
    // The value is put into a header, where a semicolon starts a new directive: this text would
    // add a script-src of its own. The start itself has to fail, with the name of the setting in
    // the message so that whoever runs the server can find it.
    await expect(
      startServer({
        port: 0,
        dbFile: path.join(test.dir, 'tiles.sqlite'),
        tileOrigin: "https://x.example; script-src 'unsafe-inline'",
      }),
    ).rejects.toThrow('TREVALO_TILE_ORIGIN');
  });
});

describe('faults', () => {
  it('answers a service with the status and body set, until cleared', async () => {
    // Faults are state of the shared server. They are cleared in finally, also when a check fails,
    // because otherwise the tests that follow would get these answers too.
    test.server.faults.set('OPHAALSCHEMA', { status: 500 });
    test.server.faults.set('MEDEDELINGEN', { body: 'kapot' });
    try {
      // A fault with just a status has an empty body. The service without a fault goes on as usual
      // in between, and after clearing, the real schedule is back.
      const failing = await service('OPHAALSCHEMA');
      expect(failing.status).toBe(500);
      expect(failing.text).toBe('');
      expect((await service('MEDEDELINGEN')).text).toBe('kapot');
      expect((await service('STATUS')).status).toBe(200);
    } finally {
      test.server.faults.clear();
    }
    expect((await service('OPHAALSCHEMA')).text).toMatch(/^GFT;/);
  });

  it('makes the register service fail under the name REGISTER', async () => {
    // The request below is complete and valid, so the 503 can come only from the fault and not
    // from a refused parameter.
    test.server.faults.set('REGISTER', { status: 503 });
    try {
      expect(
        (
          await get(
            `${REGISTER}&hour=7&registeredCode=c9&register=TRUE&soort=ALL&app=TREVALO2&tijd=101010100`,
          )
        ).status,
      ).toBe(503);
    } finally {
      test.server.faults.clear();
    }
  });

  it('leaves a request hanging until the server closes, while others are answered', async () => {
    // A server of its own, since closing it is part of the test and the shared one is still
    // needed.
    const own = await startTestServer({ now });
    own.server.faults.set('STATUS', { hang: true });
    let settled = false;
    // Both outcomes become a text at once. The request is expected to fail later on, and a
    // rejection that nobody handled by then would be reported as an error outside the test.
    const hanging = rawGet(own.server, `${DATA_SERVICE}STATUS${DEMO}`).then(
      () => 'answered',
      () => 'cut off',
    );
    hanging.finally(() => {
      settled = true;
    });
    // Answering another request in the meantime shows that the hanging one does not block the
    // server. It also gives the first request time to settle if it were going to, which is what
    // the flag checks.
    const other = await rawGet(own.server, `${DATA_SERVICE}CHECK_ADRES${DEMO}`);
    expect(other.status).toBe(200);
    expect(settled).toBe(false);
    // Closing has to break off the open request. If it waited for that request to finish, this
    // line would never return.
    await own.close();
    expect(await hanging).toBe('cut off');
  });

  it('refuses a fault status that is not an HTTP status', () => {
    // The check happens when the fault is set and not at the next request, so a typing error shows
    // up where it was made. Nothing is stored in that case, so there is nothing to clear.
    expect(() => test.server.faults.set('STATUS', { status: 42 })).toThrow(RangeError);
  });
});
