import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../testing/context';
import { ADDRESS_SERVICES, type AddressValues, DataServiceClient, isAccepted } from './client';
import { openRequestBatch } from './request-batch';
import {
  ADRESINFO,
  FRACTIEINFO,
  GEMEENTEINFO,
  GEODATA,
  KALENDER,
  MEDEDELING,
  SYSTEMSTATUS,
  VERPLAATST,
  VOORWERPEN,
} from './storage';

/**
 * The client appends the service name directly to this text, followed by pairs that each begin
 * with an ampersand.
 */
const BASE = 'https://data.example/rxp/dataservice?type=ANDROID&app=TREVALO2&service=';
/**
 * The order is that of AddressValues: land, postcode, straatId, huisnr, huisnrtoev. The empty last
 * value is still sent, as `huisnrtoev=`.
 */
const ADDRESS: AddressValues = ['NL', '1234AB', '0', '7', ''];

/**
 * The spy is not connected to anything by itself; it runs only if a test passes `sequenceStep`
 * with a request. `stored` fills the store before the client is used.
 */
function client(stored: Record<string, string> = {}) {
  const test = createTestContext('dashboard', { stored });
  const executeUpdateStep = vi.fn();
  // What the update sequence asks of each of its requests.
  const sequenceStep = { onStored: executeUpdateStep };
  return { ...test, client: test.ctx.client, executeUpdateStep, sequenceStep };
}

/**
 * These six methods share one parameter list, so a test can call any of them by name with the same
 * address. `requestGeoData` takes coordinates and is left out.
 */
type Builder = keyof Pick<
  DataServiceClient,
  | 'requestKalender'
  | 'requestFractieInfo'
  | 'requestMededeling'
  | 'requestGemeenteInfo'
  | 'requestAdresInfo'
  | 'requestStatus'
>;

describe('building requests', () => {
  it.each([
    ['requestKalender', 'OPHAALSCHEMA', KALENDER],
    ['requestFractieInfo', 'FRACTIEINFO', FRACTIEINFO],
    ['requestMededeling', 'MEDEDELINGEN', MEDEDELING],
    ['requestGemeenteInfo', 'GEMEENTEINFO', GEMEENTEINFO],
    ['requestAdresInfo', 'CHECK_ADRES', ADRESINFO],
    ['requestStatus', 'STATUS', SYSTEMSTATUS],
  ] as Array<[Builder, string, string]>)(
    '%s asks %s and stores under %j',
    (builder, service, key) => {
      const { client: dataClient, http } = client();
      dataClient[builder](...ADDRESS);
      expect(http.last().url).toBe(
        `${BASE}${service}&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=`,
      );
      // The request type doubles as the store key: when the answer arrives, it is written under
      // whatever `requestType` holds.
      expect(dataClient.requestType).toBe(key);
      expect(dataClient.requestActive).toBe(true);
    },
  );

  it('sends an addition with a space or ampersand as one encoded value, absent values as "null"', () => {
    const { client: dataClient, http } = client();
    // Null and empty text differ in the query: null is written out as the word `null`, whereas an
    // empty addition leaves nothing after the equals sign.
    dataClient.requestKalender(null, '1234AB', null, '7', 'a b&c=d');
    const url = http.last().url;
    expect(url).toBe(
      `${BASE}OPHAALSCHEMA&land=null&postcode=1234AB&straatId=null&huisnr=7&huisnrtoev=a%20b%26c%3Dd`,
    );
    const params = new URL(url).searchParams;
    // An ampersand left unencoded would end the addition early and add a ninth name, `c`, to this
    // list.
    expect([...params.keys()]).toEqual([
      'type',
      'app',
      'service',
      'land',
      'postcode',
      'straatId',
      'huisnr',
      'huisnrtoev',
    ]);
    expect(params.get('huisnrtoev')).toBe('a b&c=d');
  });

  it('asks for drop-off points with the coordinates as given and a whole distance', () => {
    const { client: dataClient, http } = client();
    // The distance is cut off, not rounded: 15000.9 becomes 15000. Coordinates may be text or a
    // number, and both are sent as they are written.
    dataClient.requestGeoData('52.0907', 5.1214, 15000.9, false);
    expect(http.last().url).toBe(
      `${BASE}GEO_LOCATIES&latitude=52.0907&longitude=5.1214&distance=15000`,
    );
    expect(dataClient.requestType).toBe(GEODATA);
    expect(dataClient.altGeoCall).toBe(false);
  });

  it('two normal calls in a row: only the first is sent, the second is lost', () => {
    const { client: dataClient, http, persistent } = client();
    dataClient.requestKalender(...ADDRESS);
    dataClient.requestFractieInfo(...ADDRESS);
    // The second call finds `requestActive` set and returns. There is no queue, so nothing sends
    // it later either.
    expect(http.requests.map((request) => request.service)).toEqual(['OPHAALSCHEMA']);
    http.last().respond(200, 'GFT;01-01-2025;gft');
    expect(persistent.getItem(KALENDER)).toBe('GFT;01-01-2025;gft');
    expect(persistent.getItem(FRACTIEINFO)).toBeNull();
  });

  it('a request is sent again once the answer of the one before has been handled', () => {
    const { client: dataClient, http } = client();
    dataClient.requestKalender(...ADDRESS);
    // Even an empty answer frees the client, because the mark is cleared before the text is looked
    // at.
    http.last().respond(200, '');
    dataClient.requestFractieInfo(...ADDRESS);
    expect(http.requests).toHaveLength(2);
  });

  it('a request dropped during the map request leaves that request an alternative call', () => {
    const {
      client: dataClient,
      http,
      persistent,
      executeUpdateStep,
      sequenceStep,
    } = client({
      [GEODATA]: 'stored',
    });
    const drawGeoData = vi.fn();
    // This is the one request that goes out, with `altGeoCall` true. Both calls after it must
    // return before they set that mark to false.
    dataClient.requestGeoData('52', '5', 15000, true, { drawGeoData });
    dataClient.requestKalender(...ADDRESS, sequenceStep);
    dataClient.requestGeoData('52', '5', 15000, false, sequenceStep);
    expect(dataClient.altGeoCall).toBe(true);
    http.last().respond(200, 'GLAS;Plein;52;5');
    expect(drawGeoData).toHaveBeenCalledWith('GLAS;Plein;52;5');
    // Had a dropped call cleared the mark, the answer would have replaced this value under GEODATA
    // and the map would have received nothing.
    expect(persistent.getItem(GEODATA)).toBe('stored');
    // The options of a dropped request are discarded with it, so its callback does not run on
    // someone else's answer.
    expect(executeUpdateStep).not.toHaveBeenCalled();
  });

  it('a dropped map request leaves a normal call in flight a normal call', () => {
    const { client: dataClient, http, persistent } = client();
    dataClient.requestKalender(...ADDRESS);
    // Setting the mark here would send the calendar's answer down the alternative path, where no
    // receiver is waiting, and it would not be stored.
    dataClient.requestGeoData('52', '5', 15000, true);
    expect(dataClient.altGeoCall).toBe(false);
    http.last().respond(200, 'GFT;01-01-2025;gft');
    expect(persistent.getItem(KALENDER)).toBe('GFT;01-01-2025;gft');
  });
});

describe('answers of normal calls', () => {
  it.each([
    ['200 stores the answer text', 200, 'GFT;01-01-2025;gft', 'GFT;01-01-2025;gft'],
    ['404 stores the empty text', 404, 'Not found', ''],
    ['500 stores the empty text', 500, 'Fout', ''],
    ['0 (no connection) stores the empty text', 0, '', ''],
  ])('status %s, then hands over to the update sequence', (_name, status, text, stored) => {
    const {
      client: dataClient,
      http,
      persistent,
      executeUpdateStep,
      sequenceStep,
    } = client({
      [KALENDER]: 'oud',
    });
    // These checks run inside `respond`, at the moment the client calls `onStored`. An update step
    // sends the next request from there, which would be dropped if the client were still marked
    // active.
    executeUpdateStep.mockImplementation(() => {
      // The next step comes only once the answer is stored and the client is free.
      expect(persistent.getItem(KALENDER)).toBe(stored);
      expect(dataClient.requestActive).toBe(false);
    });
    dataClient.requestKalender(...ADDRESS, sequenceStep);
    http.last().respond(status, text);
    // Without this count the checks inside the callback could be skipped unnoticed if it did not
    // run.
    expect(executeUpdateStep).toHaveBeenCalledTimes(1);
  });

  it('progress events are ignored until the request completes', () => {
    const { client: dataClient, http, persistent, executeUpdateStep, sequenceStep } = client();
    dataClient.requestKalender(...ADDRESS, sequenceStep);
    // An event of a kind other than `done` returns before any mark is reset, so the request stays
    // in flight.
    http.last().progress();
    expect(dataClient.requestActive).toBe(true);
    expect(persistent.getItem(KALENDER)).toBeNull();
    expect(executeUpdateStep).not.toHaveBeenCalled();
  });

  it('announcements are put in order of publication as they are stored', () => {
    const { client: dataClient, http, persistent } = client();
    dataClient.requestMededeling(...ADDRESS);
    http.last().respond(200, '01-12-2023;x;a;m\n15-01-2024;x;b;m');
    // The later date moves to the front and each line ends with a newline. The client passes the
    // text on unchanged, so the ordering happens in `writeToStore`.
    expect(persistent.getItem(MEDEDELING)).toBe('15-01-2024;x;b;m\n01-12-2023;x;a;m\n');
  });

  it('what a request asked for ends with its answer: the next request asks afresh', () => {
    const {
      client: dataClient,
      http,
      persistent,
      executeUpdateStep,
      sequenceStep,
    } = client({
      [KALENDER]: 'oud',
      [FRACTIEINFO]: 'oud',
    });
    // The first request asks to keep stored data and the second passes no options. If the first
    // options stayed behind, the second failure would leave `oud` under FRACTIEINFO and the
    // callback would run twice.
    dataClient.requestKalender(...ADDRESS, { ...sequenceStep, keepStoredOnFailure: true });
    http.last().respond(500);
    dataClient.requestFractieInfo(...ADDRESS);
    http.last().respond(500);
    expect([persistent.getItem(KALENDER), persistent.getItem(FRACTIEINFO)]).toEqual(['oud', '']);
    expect(executeUpdateStep).toHaveBeenCalledTimes(1);
  });

  it('without an update sequence on the screen the answer is stored all the same', () => {
    const test = createTestContext('dashboard');
    // With no options given, the client falls back to an empty object and skips the callback.
    test.ctx.client.requestKalender(...ADDRESS);
    test.http.last().respond(200, 'x');
    expect(test.persistent.getItem(KALENDER)).toBe('x');
  });

  it.each([
    ['a failure keeps the data set stored before', true, 'oud', 500, 'oud'],
    ['no connection keeps the data set stored before', true, 'oud', 0, 'oud'],
    ['with nothing stored before, a failure stores the empty text', true, undefined, 500, ''],
    ['an answer is stored as always', true, 'oud', 200, 'nieuw'],
    ['without the mark a failure stores the empty text', false, 'oud', 500, ''],
  ])('when failures keep what is stored: %s', (_name, keep, before, status, after) => {
    const {
      client: dataClient,
      http,
      persistent,
      executeUpdateStep,
      sequenceStep,
    } = client(before === undefined ? {} : { [KALENDER]: before });
    // Keeping needs three things at once: a failed request, this option, and a value already under
    // the key. If nothing is stored, the empty text is written even with the option set.
    dataClient.requestKalender(...ADDRESS, { ...sequenceStep, keepStoredOnFailure: keep });
    // The empty text matters for status 0: that status passes `isAccepted`, and only together with
    // an empty text does it count as failed.
    http.last().respond(status, status === 200 ? 'nieuw' : '');
    expect(persistent.getItem(KALENDER)).toBe(after);
    // The next step follows whether the old data was kept or overwritten, so a failed refresh does
    // not halt the sequence.
    expect(executeUpdateStep).toHaveBeenCalledTimes(1);
  });
});

describe('answers of the map request (alternative call)', () => {
  // The last column lists the texts the map should receive, and null means it is not called.
  // Status 0 counts as accepted, so the map gets the empty text, while 500 is not accepted and the
  // map is left as it is.
  it.each([
    ['200 hands the text to the map', 200, 'GLAS;Plein;52;5', ['GLAS;Plein;52;5']],
    ['0 hands the empty text to the map', 0, '', ['']],
    ['500 changes nothing', 500, 'Fout', null],
  ])('status %s; nothing is stored and no update step follows', (_name, status, text, drawn) => {
    const {
      client: dataClient,
      http,
      persistent,
      executeUpdateStep,
    } = client({
      [GEODATA]: 'stored',
    });
    const drawGeoData = vi.fn();
    // `onStored` is passed on purpose: the alternative path returns before reaching it, which the
    // check below confirms.
    dataClient.requestGeoData('52', '5', 15000, true, { drawGeoData, onStored: executeUpdateStep });
    http.last().respond(status, text);
    // Comparing the whole list checks the number of calls along with their text.
    expect(drawGeoData.mock.calls.map(([value]) => value)).toEqual(drawn ?? []);
    expect(persistent.getItem(GEODATA)).toBe('stored');
    expect(executeUpdateStep).not.toHaveBeenCalled();
    // Both marks are cleared before the status is examined, so a failed map request does not block
    // the next one.
    expect([dataClient.requestActive, dataClient.altGeoCall]).toEqual([false, false]);
  });

  it('a screen without a receiver is not told', () => {
    const { client: dataClient, http } = client();
    dataClient.requestGeoData('52', '5', 15000, true);
    expect(() => http.last().respond(200, 'x')).not.toThrow();
    expect(dataClient.requestActive).toBe(false);
  });
});

describe('answer acceptance', () => {
  // Acceptance is limited to exactly 200 and 0; other codes below 400, such as 204 and 304, are
  // turned down as well.
  it.each([
    [200, true],
    [0, true],
    [204, false],
    [304, false],
    [404, false],
    [500, false],
  ])('status %i is accepted: %s', (status, accepted) => {
    // The text plays no part in this decision. Status 0 with an empty text is accepted here,
    // although the client treats that pair as a failure when it decides whether to keep stored
    // data.
    expect(isAccepted({ status, text: '' })).toBe(accepted);
  });
});

describe('a batch of the update sequence', () => {
  it('sends its requests beside each other under the one mark, which drops any other request', () => {
    const { client: dataClient, http, persistent } = client();
    const batch = openRequestBatch(dataClient);
    if (!batch) throw new Error('no batch');
    const answers: string[] = [];
    batch.requestAddressData(KALENDER, ADDRESS, (response) => answers.push(`k:${response.text}`));
    batch.requestGeoData(52.1, 5.2, 15000.7, (response) => answers.push(`g:${response.text}`));
    expect(http.requests.map((request) => request.url)).toEqual([
      `${BASE}OPHAALSCHEMA&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=`,
      `${BASE}GEO_LOCATIES&latitude=52.1&longitude=5.2&distance=15000`,
    ]);
    expect(dataClient.requestActive).toBe(true);
    dataClient.requestFractieInfo(...ADDRESS);
    expect(openRequestBatch(dataClient)).toBeNull();
    expect(http.requests).toHaveLength(2);
    // Each answer goes to its own taker, in the order they come; none is stored by the client.
    http.requests[1].respond(200, 'punten');
    http.requests[0].progress();
    http.requests[0].respond(200, 'dagen');
    expect(answers).toEqual(['g:punten', 'k:dagen']);
    expect(persistent.snapshot()).toEqual({});
    expect(dataClient.requestActive).toBe(true);
    batch.close();
    expect(dataClient.requestActive).toBe(false);
  });

  it('hands on nothing once closed, and sends nothing more', () => {
    const { client: dataClient, http } = client();
    const batch = openRequestBatch(dataClient);
    if (!batch) throw new Error('no batch');
    const done = vi.fn();
    batch.requestAddressData(ADRESINFO, ADDRESS, done);
    batch.close();
    batch.requestAddressData(KALENDER, ADDRESS, done);
    http.requests[0].respond(200, 'laat');
    expect(done).not.toHaveBeenCalled();
    expect(http.requests).toHaveLength(1);
    // The mark is free for the next request.
    dataClient.requestKalender(...ADDRESS);
    expect(http.requests).toHaveLength(2);
  });

  it.each(Object.entries(ADDRESS_SERVICES))(
    "asks for %s as the client's own request for it does",
    (key, service) => {
      const { client: dataClient, http } = client();
      openRequestBatch(dataClient)?.requestAddressData(key, ADDRESS, vi.fn());
      expect(http.last().url).toBe(
        `${BASE}${service}&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=`,
      );
      const { client: own, http: ownHttp } = client();
      const builders: Record<string, (...values: AddressValues) => void> = {
        [KALENDER]: (...v) => own.requestKalender(...v),
        [FRACTIEINFO]: (...v) => own.requestFractieInfo(...v),
        [MEDEDELING]: (...v) => own.requestMededeling(...v),
        [GEMEENTEINFO]: (...v) => own.requestGemeenteInfo(...v),
        [ADRESINFO]: (...v) => own.requestAdresInfo(...v),
        [SYSTEMSTATUS]: (...v) => own.requestStatus(...v),
        [VERPLAATST]: (...v) => own.requestVerplaatsingen(...v),
        [VOORWERPEN]: (...v) => own.requestVoorwerpen(...v),
      };
      builders[key](...ADDRESS);
      expect(ownHttp.last().url).toBe(http.last().url);
    },
  );

  it('is not opened while a request is in flight', () => {
    const { client: dataClient, http } = client();
    dataClient.requestKalender(...ADDRESS);
    expect(openRequestBatch(dataClient)).toBeNull();
    expect(http.requests).toHaveLength(1);
    expect(dataClient.requestActive).toBe(true);
  });
});
