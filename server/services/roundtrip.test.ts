// The app's own parsers read the server's answers back into the data that was stored. Runs in
// the test DOM, since the XML answers are read with DOMParser as in the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collects } from '../../src/calendar/collects';
import { GemeenteInfoList } from '../../src/info/gemeenteinfo';
import { Mededelingen } from '../../src/info/mededeling';
import { GeoData } from '../../src/map/geodata';
import { parseXml, serializeChildren, serializeFormattedContent } from '../../src/platform/xml';
import { readAdresInfo } from '../../src/store/adresinfo';
import { StatusState } from '../../src/store/status';
import {
  ADRESINFO,
  FRACTIEINFO,
  GEMEENTEINFO,
  GEODATA,
  KALENDER,
  MEDEDELING,
  ONLINESTATUS,
  SYSTEMSTATUS,
} from '../../src/store/storage';
import { createTestContext } from '../../src/testing/context';
import { WasteTypes } from '../../src/wastetypes/afvalinfo';
import { dayText } from './answers';
import { importMunicipality } from '../import/importer';
import type { MunicipalityFile } from '../import/municipality-file';
import { haversine } from './services';
import {
  addressQuery,
  DATA_SERVICE,
  rawGet,
  startTestServer,
  type TestServer,
} from '../testing/test-server';

/**
 * Months count from 0, so this is 15 January 2025 at noon local time. Against that day the first
 * news item of `TRICKY` is running (10 to 20 January) and the second ended the day before.
 */
const now = () => new Date(2025, 0, 15, 12);

/** A municipality with the texts that are hardest to carry: markup characters, ";", two codes. */
const TRICKY: MunicipalityFile = {
  municipality: {
    code: 'lastig',
    name: 'Lastig & Co <gemeente>',
    kop: '"Kop" met \'aanhalingstekens\'',
    disclaimer: '',
    website: 'https://lastig.example/?a=1&b=2',
    banner: 'banner.png',
    logo: 'img/logo_gemeente.png',
    info: '<p>Eén &amp; twee, &#8364; 5 &lt;groot&gt;</p><ul><li>a<br/>b</li></ul>',
    adressen: '',
    overig: '<p><a href="https://lastig.example/?x=1&amp;y=2" title="t">tarieven</a></p>',
  },
  areas: [
    {
      code: 'A',
      streams: [
        { code: 'PAPIER', description: 'Papier & karton', dates: ['2025-02-03', '2025-01-06'] },
        { code: 'GFT', description: '', dates: ['2025-01-06'] },
        { code: 'SNOEIAFVAL', description: 'Zonder dagen', dates: [] },
      ],
    },
  ],
  addresses: [
    {
      postcode: '9876 ZY',
      huisnr: 12,
      toevoeging: 'bis',
      street: '  Lange Straat <1>',
      latitude: 51.5,
      longitude: 4.25,
      area: 'A',
    },
  ],
  waste_types: [
    {
      codes: ['PAPIER', 'GLAS'],
      name: 'Papier & glas <samen>',
      short_name: '',
      info: '<p>x</p>',
      wel: '--',
      niet: '',
    },
    { codes: ['GFT'], name: 'GFT', short_name: 'Groen', info: 'Alleen tekst' },
  ],
  news: [
    {
      publish: '2025-01-10',
      end: '2025-01-20',
      title: 'Titel met <em>nadruk</em> & meer',
      message: '<p>Bericht; met puntkomma; en meer</p>',
    },
    { publish: '2025-01-14', end: '2025-01-14', title: 'Zonder bericht', message: '' },
  ],
  drop_off_points: [
    { latitude: 51.5001, longitude: 4.2501, type: 'GLAS', icon: '', description: '' },
    { latitude: 51.501, longitude: 4.251, type: 'TEXTIEL', description: 'Plein 1, naast de kerk' },
  ],
};

/**
 * Assigned in `beforeAll` and shared by every test below, so rows that one test adds stay visible
 * to the tests after it.
 */
let test: TestServer;

// The server has to run first, because the import writes into its store. Only `TRICKY` is imported
// here; the demo addresses must already be there once `startTestServer` resolves.
beforeAll(async () => {
  test = await startTestServer({ now });
  await importMunicipality(test.server.store, TRICKY);
});
// `test` is still undefined when the start failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => {
  await test?.close();
});

/**
 * The first column only names the test. The spellings differ from the stored ones on purpose of
 * the lookup: '1234 ab' with 'a' has to find 1234AB 7 A, and 'BIS' has to find the address
 * imported as 'bis'.
 */
const ADDRESSES = [
  ['demo', '1234AB', '7', ''],
  ['demo 7A', '1234 ab', '7', 'a'],
  ['tricky', '9876ZY', '12', 'BIS'],
] as const;

/**
 * The two ids that lead from an address to the rest of its data: the area to its streams, the
 * municipality to its waste types, news and information.
 */
interface Stored {
  municipalityId: number;
  areaId: number;
}

/**
 * Brings the request's spelling into the stored form before looking: '1234 ab', '7', 'a' becomes
 * '1234AB', 7, 'A'. The comparison in SQL is exact, so without this the second address would not
 * be found.
 */
async function storedAddress(postcode: string, huisnr: string, toevoeging: string) {
  const row = await test.tables.get<Stored>(
    `SELECT municipality_id AS "municipalityId", area_id AS "areaId" FROM address
     WHERE postcode = ? AND huisnr = ? AND toevoeging = ?`,
    postcode.replace(/\s/g, '').toUpperCase(),
    Number(huisnr),
    toevoeging.toUpperCase(),
  );
  // Fails with the address in the message, where an undefined row would only surface later as a
  // missing id.
  if (row === undefined) throw new Error(`no address ${postcode} ${huisnr} ${toevoeging}`);
  return row;
}

/** The first value of every row. */
async function column<T>(sql: string, ...params: unknown[]): Promise<T[]> {
  const rows = await test.tables.all<Record<string, T>>(sql, ...params);
  // Takes the first property of each row, so the query should select a single column; the rows
  // keep the order of the query.
  return rows.map((row) => Object.values(row)[0]);
}

/** Fetches an answer and stores it the way the app's client does. */
async function fetchInto(key: string, service: string, query: string) {
  // The service name is glued to `DATA_SERVICE` and the query to the name, so a query has to bring
  // its own leading "&", as the one for GEO_LOCATIES does.
  const reply = await rawGet(test.server, `${DATA_SERVICE}${service}${query}`);
  // Checked before storing, so that a refusal fails here and its text never reaches a parser.
  expect(reply.status).toBe(200);
  // Each call makes its own context; a test that needs two answers in one store has to write the
  // second one itself.
  const context = createTestContext('dashboard');
  context.ctx.store.writeToStore(key, reply.text);
  return context.ctx;
}

/** A stored block in the form the app's XML reader gives it back. */
function normalised(fragment: string): string {
  // A stored block can have several elements side by side, such as a `p` followed by a `ul`, or be
  // bare text; the wrapper gives it the single root that XML demands. Parsing and writing it again
  // removes differences in notation only, such as `&#8364;` against the character itself.
  const doc = parseXml(`<x>${fragment}</x>`);
  if (!doc) throw new Error(`not well-formed: ${fragment}`);
  return serializeChildren(doc.documentElement);
}

/** A stored block as formatted text, the form the waste type records keep it in. */
function formatted(fragment: string): string {
  // The same wrapping as in `normalised`, but written out by the serializer for formatted content,
  // so the two results are not interchangeable in a comparison.
  const doc = parseXml(`<x>${fragment}</x>`);
  if (!doc) throw new Error(`not well-formed: ${fragment}`);
  return serializeFormattedContent(doc.documentElement);
}

/**
 * An absent element stays undefined, which matches what the GEMEENTEINFO test expects for an empty
 * column.
 */
const block = (element: Element | null | undefined) =>
  element ? serializeChildren(element) : undefined;

describe.each(ADDRESSES)('the %s address', (_name, postcode, huisnr, toevoeging) => {
  const query = addressQuery(postcode, huisnr, toevoeging);
  // A function and not a value, because the body of `describe` runs while tests are being
  // collected, before `beforeAll` has set `test`. Only the tests themselves may call it.
  const stored = () => storedAddress(postcode, huisnr, toevoeging);

  it('OPHAALSCHEMA reads back as the streams and days of its area', async () => {
    const ctx = await fetchInto(KALENDER, 'OPHAALSCHEMA', query);
    const collects = new Collects(ctx.store);
    collects.readCollects();
    // `toEqual` compares the order too, so the streams are read by position, the order in which
    // the answer must list them.
    const streams = await test.tables.all<{ id: number; code: string; description: string }>(
      'SELECT id, code, description FROM area_stream WHERE area_id = ? ORDER BY position',
      (await stored()).areaId,
    );
    const expected = [];
    for (const stream of streams) {
      // Days are expected in ascending order, whatever the order of the import: PAPIER is given as
      // 3 February, 6 January and must come back as 6 January, 3 February.
      const days = await column<string>(
        'SELECT day FROM collection WHERE area_stream_id = ? ORDER BY day',
        stream.id,
      );
      // A stream without days is not expected in the answer. For the tricky area SNOEIAFVAL falls
      // away, and PAPIER and GFT remain.
      if (days.length > 0) {
        expected.push({ stroom: stream.code, descr: stream.description, dates: days.map(dayText) });
      }
    }
    // Keeps the comparison from passing on two empty lists, and with at least two entries the
    // order is tested as well.
    expect(expected.length).toBeGreaterThan(1);
    expect(collects.collects.map(({ stroom, descr, dates }) => ({ stroom, descr, dates }))).toEqual(
      expected,
    );
  });

  it('FRACTIEINFO reads back as the waste types of its municipality', async () => {
    const ctx = await fetchInto(FRACTIEINFO, 'FRACTIEINFO', query);
    const wasteTypes = new WasteTypes(ctx.store, ctx.platform.logger);
    wasteTypes.readInfo();
    const types = await test.tables.all<Record<string, string> & { id: number }>(
      'SELECT id, naam, naamkort, info, wel, niet FROM waste_type WHERE municipality_id = ? ORDER BY position',
      (await stored()).municipalityId,
    );
    // The limit is on the length of the stored text: the '--' of the tricky paper type has two
    // characters and stays, while its empty `niet` becomes undefined.
    const present = (fragment: string) =>
      // The app drops a block that is empty or a single character, and keeps the rest as
      // formatted text.
      fragment.length <= 1 ? undefined : formatted(fragment);
    const expected = [];
    for (const type of types) {
      const codes = await column<string>(
        'SELECT code FROM waste_type_code WHERE waste_type_id = ? ORDER BY position',
        type.id,
      );
      // A type with several codes carries them joined, and the last one counts as its own code:
      // PAPIER and GLAS give `stromen` 'PAPIERGLAS' and `fractieCode` 'GLAS'.
      expected.push({
        stromen: codes.join(''),
        fractieCode: codes[codes.length - 1],
        fractieNaam: type.naam,
        fractieNaamKort: type.naamkort,
        infoAlgemeen: present(type.info),
        infoWel: present(type.wel),
        infoNiet: present(type.niet),
      });
    }
    expect(expected.length).toBeGreaterThan(1);
    // Only these fields are compared; picking them by name leaves out whatever else the app's
    // record holds.
    expect(
      wasteTypes.fracties.map((record) => ({
        stromen: record.stromen,
        fractieCode: record.fractieCode,
        fractieNaam: record.fractieNaam,
        fractieNaamKort: record.fractieNaamKort,
        infoAlgemeen: record.infoAlgemeen,
        infoWel: record.infoWel,
        infoNiet: record.infoNiet,
      })),
    ).toEqual(expected);
  });

  it('MEDEDELINGEN reads back as the news items of its municipality', async () => {
    const ctx = await fetchInto(MEDEDELING, 'MEDEDELINGEN', query);
    const news = new Mededelingen(ctx.store);
    news.readMededelingen();
    // No filter on dates: items that have ended are expected too, such as the tricky one of 14
    // January. The query sets no order, hence the sorting of both sides below.
    const items = await test.tables.all<Record<string, string>>(
      'SELECT publish_date, end_date, title, message FROM news WHERE municipality_id = ?',
      (await stored()).municipalityId,
    );
    const expected = items.map((item) => ({
      titel: item.title,
      bericht: item.message,
      publishDate: dayText(item.publish_date),
      endDate: dayText(item.end_date),
    }));
    // The key only has to order both lists alike, so it does not matter that the date text may not
    // sort chronologically.
    const key = (item: { publishDate: string; titel: string }) =>
      `${item.publishDate}|${item.titel}`;
    // Sorts a copy, since `Array.prototype.sort` would reorder the list it is given.
    const sort = <T extends { publishDate: string; titel: string }>(list: T[]) =>
      [...list].sort((a, b) => key(a).localeCompare(key(b)));
    expect(expected.length).toBeGreaterThan(1);
    expect(sort([...news.mededelingen])).toEqual(sort(expected));
  });

  it('GEMEENTEINFO reads back as its municipality', async () => {
    const ctx = await fetchInto(GEMEENTEINFO, 'GEMEENTEINFO', query);
    const list = new GemeenteInfoList(ctx);
    list.readGemeenteInfo();
    const row = (await test.tables.get<Record<string, string>>(
      'SELECT * FROM municipality WHERE id = ?',
      (await stored()).municipalityId,
    ))!;
    // An empty column means no element at all, as with the tricky `adressen`. Plain text fields
    // such as `disclaimer` are compared as they are, so there an empty string must stay an empty
    // string.
    const subtree = (fragment: string) => (fragment === '' ? undefined : normalised(fragment));
    expect(list.gemeenteInfoList).toHaveLength(1);
    const current = list.getCurrentGemeente()!;
    // The three blocks are elements in the app and text in the table; both sides are brought to
    // serialized form, through `block` here and `subtree` below.
    expect({
      gemeente: current.gemeente,
      dataTabName: current.dataTabName,
      disclaimer: current.disclaimer,
      website: current.website,
      banner: current.banner,
      logo: current.logo,
      info: block(current.info),
      adressen: block(current.adressen),
      overige: block(current.overige),
    }).toEqual({
      gemeente: row.name,
      dataTabName: row.kop,
      disclaimer: row.disclaimer,
      website: row.website,
      banner: row.banner,
      logo: row.logo,
      info: subtree(row.info),
      adressen: subtree(row.adressen),
      overige: subtree(row.overig),
    });
  });

  it('CHECK_ADRES reads back as the address record', async () => {
    const ctx = await fetchInto(ADRESINFO, 'CHECK_ADRES', query);
    const record = readAdresInfo(ctx.store);
    const { municipalityId, areaId } = await stored();
    // One joined row holds all that the answer combines: the address itself, the name of its
    // municipality and the code of its area.
    const row = (await test.tables.get<{
      street: string;
      latitude: number;
      longitude: number;
      name: string;
      code: string;
    }>(
      `SELECT a.street, a.latitude, a.longitude, m.name, ar.code FROM address a
       JOIN municipality m ON m.id = a.municipality_id JOIN area ar ON ar.id = a.area_id
       WHERE a.municipality_id = ? AND a.area_id = ? AND a.postcode = ? AND a.huisnr = ? AND a.toevoeging = ?`,
      municipalityId,
      areaId,
      postcode.replace(/\s/g, '').toUpperCase(),
      Number(huisnr),
      toevoeging.toUpperCase(),
    ))!;
    // Success is the string '1', while the unknown address further down gives the number -1.
    expect(record.result).toBe('1');
    expect(record.gemeente).toBe(row.name);
    // Compared as numbers, so the notation of a coordinate in the answer is free but its value
    // must survive exactly.
    expect(Number(record.latitude)).toBe(row.latitude);
    expect(Number(record.longitude)).toBe(row.longitude);
    // Compared with the column and not with the import file, so leading spaces and "<1>" must come
    // back just as the table holds them.
    expect(record.straat).toBe(row.street);
    expect(record.code).toBe(row.code);
  });

  it('GEO_LOCATIES around the address reads back as the points within 15 km, nearest first', async () => {
    // The coordinates come from the CHECK_ADRES answer, so the search starts from what the app
    // itself would have read, not from the table.
    const home = readAdresInfo((await fetchInto(ADRESINFO, 'CHECK_ADRES', query)).store);
    const ctx = await fetchInto(
      GEODATA,
      'GEO_LOCATIES',
      `&latitude=${home.latitude}&longitude=${home.longitude}&distance=15000`,
    );
    const geoData = new GeoData(ctx.store, () => {});
    geoData.readPoints();
    const lat = Number(home.latitude);
    const lon = Number(home.longitude);
    // Measures every stored point, of whichever municipality, without the box that `pointsNear`
    // searches first; a box that is too narrow would show up as missing points. Equal distances
    // are ordered by id, as in the server. The list is not cut at `MAX_POINTS`, so the test data
    // must stay within 500 points around an address.
    const points = (
      await test.tables.all<{
        id: number;
        latitude: number;
        longitude: number;
        type: string;
        icon: string;
        description: string;
      }>('SELECT id, latitude, longitude, type, icon, description FROM dropoff_point')
    )
      .map((point) => ({ point, metres: haversine(lat, lon, point.latitude, point.longitude) }))
      .filter(({ metres }) => metres <= 15000)
      .sort((a, b) => a.metres - b.metres || a.point.id - b.point.id)
      .map(({ point }) => point);
    // For the tricky address these include its own two points: GLAS at about 13 metres and TEXTIEL
    // at about 131, in that order.
    expect(points.length).toBeGreaterThan(1);
    // In the app's points `x` is the latitude and `y` the longitude.
    expect(
      geoData.geoLocaties.map((point) => ({
        latitude: Number(point.x),
        longitude: Number(point.y),
        type: point.type,
        icon: point.icon,
        description: point.descr,
      })),
    ).toEqual(
      points.map(({ latitude, longitude, type, icon, description }) => ({
        latitude,
        longitude,
        type,
        icon,
        description,
      })),
    );
  });

  it('STATUS reads back as four values that tell a change of the data', async () => {
    const first = await fetchInto(ONLINESTATUS, 'STATUS', query);
    const state = new StatusState(first.store);
    state.processStatusData(first.store.readFromStore(ONLINESTATUS), true);
    expect(state.isStatusValid()).toBe(true);
    // The status stored with the data sets equals the online one: no update.
    first.store.writeToStore(SYSTEMSTATUS, first.store.readFromStore(ONLINESTATUS));
    // Loads the copy just written under `SYSTEMSTATUS`; from here on `state` holds two equal sets
    // of values to compare.
    state.readSystemStatus();
    expect(state.hasStatusChanged()).toBe(false);

    // Written straight into the table, past the importer, so the news stamp can only move through
    // the database itself. The row is not removed; the tests of later addresses still hold because
    // they read their expected values from the tables.
    await test.tables.run(
      `INSERT INTO news (municipality_id, publish_date, end_date, title, message)
       VALUES (?, '2025-01-15', '2025-01-31', 'Nieuw', '')`,
      (await stored()).municipalityId,
    );
    // Fetched without `fetchInto`, which would make a new context: the same `state` must keep the
    // old system status to compare the new online values with.
    const reply = await rawGet(test.server, `${DATA_SERVICE}STATUS${query}`);
    state.processStatusData(reply.text, true);
    expect(state.isStatusValid()).toBe(true);
    expect(state.hasStatusChanged()).toBe(true);
    // Only the news was touched, so the calendar value has to stand still while the news value
    // moves; otherwise the app would see changes in data that stayed the same.
    expect(state.onlineStatus?.kalender).toBe(state.systemStatus?.kalender);
    expect(state.onlineStatus?.nieuws).not.toBe(state.systemStatus?.nieuws);
  });
});

describe('an unknown address', () => {
  const query = addressQuery('9999ZZ', '1');

  it('gives the app empty lists, no municipality and a status without an update', async () => {
    const kalender = new Collects((await fetchInto(KALENDER, 'OPHAALSCHEMA', query)).store);
    kalender.readCollects();
    expect(kalender.collects).toEqual([]);
    // The context is kept in a variable because `WasteTypes` needs both its store and its logger.
    const fetched = await fetchInto(FRACTIEINFO, 'FRACTIEINFO', query);
    const wasteTypes = new WasteTypes(fetched.store, fetched.platform.logger);
    wasteTypes.readInfo();
    expect(wasteTypes.fracties).toEqual([]);
    const gemeente = new GemeenteInfoList(await fetchInto(GEMEENTEINFO, 'GEMEENTEINFO', query));
    gemeente.readGemeenteInfo();
    expect(gemeente.getCurrentGemeente()).toBeUndefined();
    const adres = readAdresInfo((await fetchInto(ADRESINFO, 'CHECK_ADRES', query)).store);
    // Here the result is the number -1, not a string, so a comparison with '-1' would fail.
    expect(adres.result).toBe(-1);
    const news = new Mededelingen((await fetchInto(MEDEDELING, 'MEDEDELINGEN', query)).store);
    news.readMededelingen();
    expect(news.mededelingen).toEqual([]);
    const status = await fetchInto(ONLINESTATUS, 'STATUS', query);
    const state = new StatusState(status.store);
    // For an unknown address the server sends 0 for news, calendar and general data, and the real
    // stamp for the drop-off points. Those zeros must count as valid values and not as missing
    // ones.
    state.processStatusData(status.store.readFromStore(ONLINESTATUS), true);
    // All four values are there, so an address that becomes known later is fetched then.
    expect(state.isStatusValid()).toBe(true);
  });
});
