/*
 * Pins down the update sequence that dashboardUpdate builds, from the decision to fetch to the
 * move that opens the dashboard again. The tests run against a stored address, an HTTP double
 * whose requests stay pending until a test answers them, and fake timers, so a test picks the
 * moment of every answer and every millisecond. Two modes recur: with DIRTY other than "false" a
 * new address is fetched and its data replace the old together at the end, while with DIRTY
 * "false" a changed status starts a refresh that stores step by step and keeps what it cannot
 * renew. A test builds its store first, then calls readFromServer, then answers the services, and
 * only then looks at the store, the requests and the opened screens.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../testing/context';
import {
  ADRESINFO,
  ADRESONBEKEND,
  DIRTY,
  FRACTIEINFO,
  GEMEENTEINFO,
  GEODATA,
  HUISNR,
  HUISNRTOEV,
  KALENDER,
  LAND,
  MEDEDELING,
  ONLINESTATUS,
  POSTCODE,
  STRAAT,
  STRAATID,
  STROOM,
  SYSTEMSTATUS,
  VERPLAATST,
  VOORWERPEN,
} from '../store/storage';
import { dashboardUpdate, GEGEVENS_OPHALEN } from './dashboard';

/**
 * The service name follows this prefix directly and its parameters come after it, so the URL
 * checks below also fix the order of the parameters.
 */
const BASE = 'https://data.example/rxp/dataservice?type=ANDROID&app=TREVALO2&service=';
/**
 * Spread first into a test's store, so that keys listed after it win, as with the shorter
 * postcodes below. STRAAT is stored but does not appear in the request URLs the tests expect.
 */
const ADDRESS = {
  [LAND]: 'NL',
  [POSTCODE]: '1234AB',
  [STRAATID]: '0',
  [STRAAT]: '0',
  [HUISNR]: '7',
  [HUISNRTOEV]: '',
};
/**
 * Differs from OLD_SYSTEM in all four numbers (2 against 1), so clean data with both stored count
 * as changed. The step 7 answer in ANSWERS uses 9, which shows at the end which of the three texts
 * landed under SYSTEMSTATUS.
 */
const ONLINE = 'nieuws=2,kalender=2,geo=2,algemeen=2';
/** What the store holds of the address saved before the new one. */
const OLD_ADDRESS_DATA: Record<string, string> = {
  [KALENDER]: 'PAPIER;01-01-2025;oud\n',
  [FRACTIEINFO]: '<fracties><afvalinfo/></fracties>',
  [MEDEDELING]: '01-01-2025;31-01-2025;Oud;Bericht\n',
  [GEMEENTEINFO]: '<gemeenteinfo/>',
  [ADRESINFO]: 'OK;Oudgemeente;51;4;Oudstraat;1',
  [GEODATA]: '51;4;GLAS;glas;Oudplein\n',
  [STROOM]: 'PAPIER',
};
const OLD_SYSTEM = 'nieuws=1,kalender=1,geo=1,algemeen=1';
/** The services asked for at once: every step's but the drop-off points', which follow the address check. */
const AT_ONCE = [
  'OPHAALSCHEMA',
  'FRACTIEINFO',
  'MEDEDELINGEN',
  'GEMEENTEINFO',
  'CHECK_ADRES',
  'STATUS',
  'VERPLAATSINGEN',
  'VOORWERPEN',
];

/** The answers of a good sequence, in step order, with the key each is stored under. */
const ANSWERS: Array<[service: string, key: string, text: string]> = [
  ['OPHAALSCHEMA', KALENDER, 'GFT;07-01-2025;gft\n'],
  ['FRACTIEINFO', FRACTIEINFO, '<fracties/>'],
  ['MEDEDELINGEN', MEDEDELING, '01-01-2025;31-01-2025;Titel;Bericht\n'],
  ['GEMEENTEINFO', GEMEENTEINFO, '<gemeenten><gemeente><naam>P</naam></gemeente></gemeenten>'],
  ['CHECK_ADRES', ADRESINFO, 'OK;Plumendaal;52.0907;5.1214;Kerkstraat;1'],
  ['GEO_LOCATIES', GEODATA, 'GLAS;Plein;52.09;5.12\n'],
  ['STATUS', SYSTEMSTATUS, 'nieuws=9,kalender=9,geo=9,algemeen=9'],
  ['VERPLAATSINGEN', VERPLAATST, 'GFT;07-01-2025;06-01-2025\n'],
  ['VOORWERPEN', VOORWERPEN, 'pizzadoos;REST;met etensresten\n'],
];

/**
 * Builds the context, the title field and the sequence, but does not start it: a test calls
 * readFromServer itself and can set up spies or make other requests before that. The spread of
 * test hands the doubles of the context on to the caller.
 */
function dashboard(
  stored: Record<string, string>,
  options: { orientation?: string; textZoom?: number } = {},
) {
  const test = createTestContext('dashboard', { stored, ...options });
  const title = document.createElement('span');
  title.id = 'gemeentetitle';
  title.textContent = 'Kerkstraat 7, 1234AB, P';
  test.ctx.root.append(title);
  const sequence = dashboardUpdate(test.ctx);
  /** Answers the one request in flight of this service. */
  const answer = (service: string, status: number, text = '') => {
    // Expecting exactly one match makes a badly timed answer fail here. Answering GEO_LOCATIES
    // before CHECK_ADRES finds no request, and a service asked for twice at the same time finds
    // two.
    const pending = test.http.pending.filter((request) => request.service === service);
    expect(pending).toHaveLength(1);
    pending[0].respond(status, text);
  };
  return { ...test, sequence, title, answer };
}

// The fake clock has to be in place before a test builds its context and starts a sequence, or the
// delay of 1000 ms before the move would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a sequence for a newly saved address', () => {
  it('asks for all at once, the drop-off points after the address check, and stores them together', async () => {
    const { ctx, sequence, http, persistent, answer, navigator, title } = dashboard({
      ...ADDRESS,
      ...OLD_ADDRESS_DATA,
      [DIRTY]: 'true',
      [ONLINESTATUS]: ONLINE,
    });
    sequence.readFromServer();
    expect(title.textContent).toBe(GEGEVENS_OPHALEN);
    expect(http.requests.map((request) => request.service)).toEqual(AT_ONCE);
    expect(http.requests[0].url).toBe(
      `${BASE}OPHAALSCHEMA&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=`,
    );
    expect(ctx.client.requestActive).toBe(true);
    // The step counts from 1 and names the answer the sequence is waiting for: 1 before
    // OPHAALSCHEMA is answered, 6 before GEO_LOCATIES, 9 before VOORWERPEN.
    for (const [index, [service, key, text]] of ANSWERS.entries()) {
      expect(sequence.fullUpdateStep).toBe(index + 1);
      // Until the last answer is in, every screen still finds the old address's data.
      for (const [oldKey, oldText] of Object.entries(OLD_ADDRESS_DATA)) {
        expect(persistent.getItem(oldKey)).toBe(oldText);
      }
      answer(service, 200, text);
      // The last answer is what triggers the storing, so this check stops one short of it.
      // SYSTEMSTATUS is left out because the value it ends with is the online status, not the text
      // of its answer.
      if (index < ANSWERS.length - 1 && key !== SYSTEMSTATUS) {
        expect(persistent.getItem(key)).not.toBe(text);
      }
    }
    for (const [, key, text] of ANSWERS) {
      if (key !== SYSTEMSTATUS) expect(persistent.getItem(key)).toBe(text);
    }
    // What belonged to the old address alone goes with it.
    expect(persistent.getItem(STROOM)).toBeNull();
    // Although the drop-off points are step 6, their request is the ninth, at index 8, because its
    // coordinates come out of the answer to CHECK_ADRES.
    expect(http.requests.map((request) => request.service)).toEqual([...AT_ONCE, 'GEO_LOCATIES']);
    // Step 6 asks around the home location of the address check that step 5 answered.
    expect(http.requests[AT_ONCE.length].url).toBe(
      `${BASE}GEO_LOCATIES&latitude=52.0907&longitude=5.1214&distance=15000`,
    );
    // Index 5 is the request of step 7: GEO_LOCATIES is not among those sent at once, so the
    // services after it stand one place earlier than their step suggests.
    expect(http.requests[5].url).toContain('STATUS&land=NL&postcode=1234AB');
    expect(ctx.client.requestActive).toBe(false);

    // The end: the online status copied over the step 7 answer, the data clean, and the
    // status exchange of the timed move made at once.
    expect(sequence.fullUpdateSequence).toBe(false);
    expect(persistent.getItem(SYSTEMSTATUS)).toBe(ONLINE);
    expect(persistent.getItem(DIRTY)).toBe('false');
    // Advancing by 0 ms lets work already due run without bringing the move any closer. The status
    // exchange is pending after that, as a second STATUS request next to the one of step 7.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.pending.map((request) => request.service)).toEqual(['STATUS']);
    expect(http.pending[0].url).toBe(
      `${BASE}STATUS&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=`,
    );
    http.pending[0].respond(200, 'nieuws=3,kalender=3,geo=3,algemeen=3');
    expect(persistent.getItem(ONLINESTATUS)).toBe('nieuws=3,kalender=3,geo=3,algemeen=3');
    // No fake time has passed since the sequence ended, so 999 ms is one short of the 1000 that
    // dashboardUpdate passes for the move, and the next millisecond opens the screen.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['dashboard']);
    expect(title.textContent).toBe(GEGEVENS_OPHALEN);
  });

  // The rows set the edge of the enlarged variant: zoom 100 gives the plain screen and 102 already
  // the one ending in _200. Orientation adds _ls independently, so landscape at 150 gives
  // dashboard_ls_200.
  it.each([
    ['landscape-secondary', 100, 'dashboard_ls'],
    ['portrait-secondary', 102, 'dashboard_200'],
    ['landscape-primary', 150, 'dashboard_ls_200'],
  ])(
    're-opens the dashboard in the variant for %s at text zoom %i',
    async (orientation, zoom, screen) => {
      // With no address stored the sequence has nothing to request and ends at once, so the move
      // can be tested without answering a single service.
      const { sequence, navigator } = dashboard(
        { [DIRTY]: 'true' },
        { orientation, textZoom: zoom },
      );
      sequence.readFromServer();
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigator.opened).toEqual([screen]);
    },
  );

  // Four or five characters are enough for the nine steps but not for the status exchange, which a
  // postcode of six does get. The count of requests therefore stays at 9, eight at once and the
  // drop-off points, and the move does not wait for an answer.
  it.each(['1234', '1234A'])(
    'with postcode %j runs all nine steps, then moves without a status exchange',
    async (postcode) => {
      const { sequence, http, answer, navigator } = dashboard({
        ...ADDRESS,
        [POSTCODE]: postcode,
        [DIRTY]: 'true',
      });
      sequence.readFromServer();
      for (const [service, , text] of ANSWERS) answer(service, 200, text);
      await vi.advanceTimersByTimeAsync(0);
      expect(http.requests).toHaveLength(9);
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigator.opened).toEqual(['dashboard']);
    },
  );

  // An unusable address still goes through the whole ending: the data are marked clean, the online
  // status is copied and the dashboard opens after 1000 ms. Were DIRTY left at "true", each opened
  // dashboard would start the same empty sequence again.
  it.each([
    ['the empty house number', { [HUISNR]: '' }],
    ['no house number', { [HUISNR]: undefined }],
    ['a postcode of three characters', { [POSTCODE]: '123' }],
  ])('with %s makes no request and ends at once', async (_name, change) => {
    const stored: Record<string, string> = { ...ADDRESS, [DIRTY]: 'true', [ONLINESTATUS]: ONLINE };
    for (const [key, value] of Object.entries(change)) {
      // The store is a record of strings, so undefined in the table stands for a key that is
      // absent and not for a value to store.
      if (value === undefined) delete stored[key];
      else stored[key] = value;
    }
    const { sequence, http, persistent, navigator } = dashboard(stored);
    sequence.readFromServer();
    expect(http.requests).toHaveLength(0);
    expect(sequence.fullUpdateSequence).toBe(false);
    expect(persistent.getItem(DIRTY)).toBe('false');
    expect(persistent.getItem(SYSTEMSTATUS)).toBe(ONLINE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.opened).toEqual(['dashboard']);
  });

  // With no online status to copy, the text "null" is written. That is a string of four letters,
  // unlike the null that getItem gives for a key that is not there.
  it('first start with nothing stored: "null" under SYSTEMSTATUS afterwards', () => {
    const { sequence, persistent, title } = dashboard({});
    sequence.readFromServer();
    expect(title.textContent).toBe(GEGEVENS_OPHALEN);
    expect(persistent.getItem(SYSTEMSTATUS)).toBe('null');
    expect(persistent.getItem(DIRTY)).toBe('false');
  });

  // The check is answered with status 200, so it is the text that yields no coordinates. The step
  // still makes its request, with 0 for both, and the sequence does not stall.
  it('step 6 without a usable address check asks around latitude 0, longitude 0', () => {
    const { sequence, http, answer } = dashboard({ ...ADDRESS, [DIRTY]: 'true' });
    sequence.readFromServer();
    for (const [service, , text] of ANSWERS.slice(0, 4)) answer(service, 200, text);
    answer('CHECK_ADRES', 200, 'fout;adres');
    expect(http.last().url).toBe(`${BASE}GEO_LOCATIES&latitude=0&longitude=0&distance=15000`);
  });

  // For a new address a 404 is a final answer: the empty text replaces the old address's data,
  // since keeping them would show another address's schedule under the new one. Compare the
  // refresh further down, where a 404 keeps what was stored.
  it('a step refused by the data service (404) gives the empty text, and the sequence goes on', () => {
    const { sequence, persistent, answer, http } = dashboard({
      ...ADDRESS,
      ...OLD_ADDRESS_DATA,
      [DIRTY]: 'true',
    });
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 404);
    for (const [service] of ANSWERS.slice(1, 4)) answer(service, 200, 'x');
    answer('CHECK_ADRES', 404);
    // The old address's check is not the new one's home location.
    expect(http.last().url).toContain('latitude=0&longitude=0');
    answer('GEO_LOCATIES', 200, '');
    answer('STATUS', 200, ONLINE);
    answer('VERPLAATSINGEN', 200, '');
    answer('VOORWERPEN', 404);
    expect(persistent.getItem(VOORWERPEN)).toBe('');
    expect(persistent.getItem(KALENDER)).toBe('');
    expect(persistent.getItem(ADRESINFO)).toBe('');
    expect(persistent.getItem(FRACTIEINFO)).toBe('x');
    expect(persistent.getItem(DIRTY)).toBe('false');
  });

  // These statuses mean the service could not be reached for now, unlike the 404 above. One of
  // them ends the sequence of a new address at whichever step it falls, and the answers already
  // received are dropped with it.
  it.each([
    ['no connection', 0, 'OPHAALSCHEMA'],
    ['a server error', 500, 'GEMEENTEINFO'],
    ['the service unavailable', 503, 'STATUS'],
    ['a time-out', 408, 'GEO_LOCATIES'],
    ['too many requests', 429, 'FRACTIEINFO'],
  ])(
    'with %s at %s the old data stay, the data stay dirty, and it tries again when back online',
    async (_name, status, failing) => {
      const stored = {
        ...ADDRESS,
        ...OLD_ADDRESS_DATA,
        [DIRTY]: 'true',
        [SYSTEMSTATUS]: OLD_SYSTEM,
      };
      const { ctx, sequence, persistent, answer, http, navigator, network } = dashboard(stored);
      sequence.readFromServer();
      for (const [service, , text] of ANSWERS) {
        if (service === failing) {
          answer(service, status);
          break;
        }
        answer(service, 200, text);
      }
      expect(sequence.fullUpdateSequence).toBe(false);
      expect(ctx.client.requestActive).toBe(false);
      // The answers still to come are not taken.
      for (const request of http.pending) request.respond(200, 'later');
      // Comparing the whole snapshot shows that no key was written, removed or added: STROOM is
      // still there, SYSTEMSTATUS is still the old one and DIRTY is still "true", which is what
      // makes the retry fetch everything.
      expect(persistent.snapshot()).toEqual(stored);
      await vi.advanceTimersByTimeAsync(5000);
      // No move: a dashboard opened again would only find the same connection.
      expect(navigator.opened).toEqual([]);

      // Going online runs the callback that unreachable registered, which calls readFromServer on
      // the same sequence. All eight services are asked for again, including those answered before
      // the failure.
      network.goOnline();
      expect(http.pending.map((request) => request.service)).toEqual(AT_ONCE);
      for (const [service, , text] of ANSWERS) answer(service, 200, text);
      expect(persistent.getItem(KALENDER)).toBe(ANSWERS[0][2]);
      expect(persistent.getItem(DIRTY)).toBe('false');
    },
  );

  // Status 0 alone does not decide it: with an empty text it stops the sequence, as in the test
  // above, and with a text it is stored like an answer with status 200.
  it('a no-connection answer that carries a text is an answer', () => {
    const { sequence, persistent, answer } = dashboard({ ...ADDRESS, [DIRTY]: 'true' });
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 0, 'GFT;07-01-2025;gft\n');
    for (const [service, , text] of ANSWERS.slice(1)) answer(service, 200, text);
    expect(persistent.getItem(KALENDER)).toBe('GFT;07-01-2025;gft\n');
  });
});

describe('the moved collections and the items, services a data service may not have', () => {
  const OPTIONAL = ['VERPLAATSINGEN', 'VOORWERPEN'];
  // Two services with three ways to fail give six cases. For these steps even 500 and 0 do not
  // stop the sequence of a new address, whereas the same statuses at GEMEENTEINFO or OPHAALSCHEMA
  // do.
  it.each(
    OPTIONAL.flatMap((optional) =>
      [
        ['refuses it as unknown', 400],
        ['fails on it', 500],
        ['is not reached for it', 0],
      ].map(([how, status]) => [optional, how, status] as [string, string, number]),
    ),
  )(
    'a data service without %s (that %s): the new address is stored all the same, without it',
    (optional, _how, status) => {
      const { sequence, answer, persistent } = dashboard({
        ...ADDRESS,
        ...OLD_ADDRESS_DATA,
        [DIRTY]: 'true',
      });
      sequence.readFromServer();
      for (const [service, , text] of ANSWERS) {
        answer(service, service === optional ? status : 200, service === optional ? '' : text);
      }
      for (const [service, key, text] of ANSWERS) {
        if (key === SYSTEMSTATUS) continue;
        expect(persistent.getItem(key), key).toBe(service === optional ? '' : text);
      }
      expect(persistent.getItem(DIRTY)).toBe('false');
    },
  );

  // The differing statuses start the sequence although the data are clean. In that mode a 503
  // leaves the stored text alone, where a new address would get the empty text.
  it.each([
    ['VERPLAATSINGEN', VERPLAATST],
    ['VOORWERPEN', VOORWERPEN],
  ])('a refresh that cannot get %s keeps what it had', (optional, key) => {
    const kept = 'kept\n';
    const { sequence, answer, persistent } = dashboard({
      ...ADDRESS,
      [KALENDER]: 'x',
      [key]: kept,
      [DIRTY]: 'false',
      [ONLINESTATUS]: ONLINE,
      [SYSTEMSTATUS]: OLD_SYSTEM,
    });
    sequence.readFromServer();
    for (const [service, , text] of ANSWERS) {
      answer(service, service === optional ? 503 : 200, service === optional ? '' : text);
    }
    expect(persistent.getItem(key)).toBe(kept);
  });

  // The refusal carries a body here. The empty text is expected under VOORWERPEN, so an error
  // message must not end up in the store as if it were data.
  it('a refresh from a data service without the items, with none stored, stores none', () => {
    const { sequence, answer, persistent } = dashboard({
      ...ADDRESS,
      [KALENDER]: 'x',
      [DIRTY]: 'false',
      [ONLINESTATUS]: ONLINE,
      [SYSTEMSTATUS]: OLD_SYSTEM,
    });
    sequence.readFromServer();
    for (const [service, , text] of ANSWERS.slice(0, -1)) answer(service, 200, text);
    answer('VOORWERPEN', 400, 'Bad request: unknown service');
    expect(persistent.getItem(VOORWERPEN)).toBe('');
    expect(persistent.getItem(DIRTY)).toBe('false');
  });
});

describe('what the address check says', () => {
  // Runs a full sequence with one answer replaced: check holds the status and the text for
  // CHECK_ADRES, and the other services get their good answers.
  const finish = (stored: Record<string, string>, check: [number, string]) => {
    const test = dashboard({ ...ADDRESS, ...stored, [ONLINESTATUS]: ONLINE });
    test.sequence.readFromServer();
    for (const [service, , text] of ANSWERS) {
      if (service === 'CHECK_ADRES') test.answer(service, ...check);
      else test.answer(service, 200, text);
    }
    return test;
  };

  // The mark names the address it is about, here postcode 1234AB and house number 7, and it is set
  // in both modes.
  it.each([
    ['a new address', 'true'],
    ['a refresh', 'false'],
  ])('an empty answer marks the stored address unknown (%s)', (_name, dirty) => {
    const { persistent } = finish({ [DIRTY]: dirty, [SYSTEMSTATUS]: OLD_SYSTEM }, [200, '']);
    expect(persistent.getItem(ADRESONBEKEND)).toBe('1234AB;7;');
  });

  it('a known address takes the mark away', () => {
    const { persistent } = finish({ [DIRTY]: 'true', [ADRESONBEKEND]: '1234AB;7;' }, [
      200,
      ANSWERS[4][2],
    ]);
    expect(persistent.getItem(ADRESONBEKEND)).toBeNull();
  });

  it.each([
    ['refused', 404],
    ['failed on a refresh', 500],
  ])('a check that was %s says nothing about the address', (_name, status) => {
    const { persistent } = finish(
      { [DIRTY]: status === 404 ? 'true' : 'false', [SYSTEMSTATUS]: OLD_SYSTEM },
      [status, ''],
    );
    expect(persistent.getItem(ADRESONBEKEND)).toBeNull();
  });
});

describe('deciding whether to fetch', () => {
  // The exact text "false" is what counts as clean. A missing key and "False" with a capital both
  // lead to a fetch, so an unclear mark costs requests and not stale data.
  it.each([
    ['"true"', 'true'],
    ['nothing', undefined],
    ['any text other than "false"', 'False'],
  ])('DIRTY holding %s runs the sequence and shows that data are being fetched', (_name, dirty) => {
    const stored: Record<string, string> = { ...ADDRESS };
    if (dirty !== undefined) stored[DIRTY] = dirty;
    const { sequence, http, title } = dashboard(stored);
    sequence.readFromServer();
    expect(title.textContent).toBe(GEGEVENS_OPHALEN);
    expect(http.requests.map((request) => request.service)).toEqual(AT_ONCE);
  });

  // A refresh needs a complete online status that differs from the system status. A missing system
  // status counts as different, but an online status that is empty, absent or lacks geo starts
  // nothing.
  it.each([
    ['a changed status', true, ONLINE, OLD_SYSTEM],
    ['no system status stored, a complete online status', true, ONLINE, undefined],
    ['the same status', false, ONLINE, ONLINE],
    ['an online status without geo', false, 'nieuws=2,kalender=2,algemeen=2', OLD_SYSTEM],
    ['the empty online status of a failed exchange', false, '', OLD_SYSTEM],
    ['no online status', false, undefined, OLD_SYSTEM],
  ])('clean data and %s: sequence runs %s', (_name, runs, online, system) => {
    const stored: Record<string, string> = { ...ADDRESS, [DIRTY]: 'false' };
    if (online !== undefined) stored[ONLINESTATUS] = online;
    if (system !== undefined) stored[SYSTEMSTATUS] = system;
    const { sequence, http, title } = dashboard(stored);
    sequence.readFromServer();
    expect(http.requests.length > 0).toBe(runs);
    expect(sequence.fullUpdateSequence).toBe(runs);
    // A status difference leaves the address title as it is.
    expect(title.textContent).toBe('Kerkstraat 7, 1234AB, P');
  });

  // Calls createTestContext directly because the dashboard helper adds the title field. The
  // callback in dashboardUpdate has to skip the title when it is not found.
  it('a screen without the address title field runs the sequence all the same', () => {
    const test = createTestContext('dashboard', { stored: { ...ADDRESS } });
    const sequence = dashboardUpdate(test.ctx);
    sequence.readFromServer();
    expect(test.http.requests).toHaveLength(AT_ONCE.length);
  });
});

describe('the running sequence', () => {
  // The sequence has not been started here, so its step stays at 1. The client stores the schedule
  // right away, without the holding back that a new address's sequence applies.
  it('an answer to a request made outside the sequence does not move it on', () => {
    const { ctx, sequence, http, persistent } = dashboard({ ...ADDRESS, [DIRTY]: 'true' });
    ctx.client.requestKalender('NL', '1234AB', '0', '7', '');
    http.last().respond(200, 'GFT;01-01-2025;gft');
    expect(persistent.getItem(KALENDER)).toBe('GFT;01-01-2025;gft');
    expect(sequence.fullUpdateStep).toBe(1);
    expect(http.requests).toHaveLength(1);
    expect(persistent.getItem(DIRTY)).toBe('true');
  });

  // The one answer has moved the sequence to step 2. A restart would show as step 1 or as a second
  // set of eight requests.
  it('updateAll while a sequence runs changes nothing', () => {
    const { sequence, http, answer } = dashboard({ ...ADDRESS, [DIRTY]: 'true' });
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 200, 'x');
    sequence.updateAll();
    expect(sequence.fullUpdateStep).toBe(2);
    expect(http.requests.map((request) => request.service)).toEqual(AT_ONCE);
  });

  it('executeUpdateStep while no sequence runs does nothing', async () => {
    const { sequence, http, persistent, navigator } = dashboard({ ...ADDRESS, [DIRTY]: 'true' });
    sequence.executeUpdateStep();
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toHaveLength(0);
    expect(persistent.getItem(DIRTY)).toBe('true');
    expect(navigator.opened).toEqual([]);
  });

  // Later answers are taken in but wait behind step 2. CHECK_ADRES still sets off GEO_LOCATIES,
  // which is why the loop can answer that one too and leave FRACTIEINFO as the only request
  // pending after ten minutes of fake time.
  it.each([
    ['a new address', 'true'],
    ['a refresh', 'false'],
  ])('a request that never completes holds the sequence at its step (%s)', async (_n, dirty) => {
    const { sequence, answer, http, persistent, navigator } = dashboard({
      ...ADDRESS,
      [KALENDER]: 'oud',
      [DIRTY]: dirty,
      [ONLINESTATUS]: ONLINE,
      [SYSTEMSTATUS]: OLD_SYSTEM,
    });
    sequence.readFromServer();
    for (const [service, , text] of ANSWERS) {
      if (service !== 'FRACTIEINFO') answer(service, 200, text);
    }
    await vi.advanceTimersByTimeAsync(600_000);
    expect(http.pending.map((request) => request.service)).toEqual(['FRACTIEINFO']);
    expect(sequence.fullUpdateStep).toBe(2);
    // Only what a step ahead of it answered is stored (on a refresh): the schedule.
    expect(persistent.getItem(KALENDER)).toBe(dirty === 'true' ? 'oud' : ANSWERS[0][2]);
    // The other keys had nothing stored, so null shows that their answers are still held back.
    // SYSTEMSTATUS keeps its old text, since neither the step 7 answer nor the final copy has
    // reached it.
    for (const [, key] of ANSWERS.slice(1)) {
      expect(persistent.getItem(key), key).toBe(key === SYSTEMSTATUS ? OLD_SYSTEM : null);
    }
    expect(persistent.getItem(DIRTY)).toBe(dirty);
    expect(navigator.opened).toEqual([]);
  });

  it('leaving the dashboard abandons it: nothing of the new address is stored, the old data stay', () => {
    const { sequence, answer, http, persistent, navigator } = dashboard({
      ...ADDRESS,
      ...OLD_ADDRESS_DATA,
      [DIRTY]: 'true',
    });
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 200, 'GFT;01-01-2025;gft');
    navigator.open('kalender');
    // With OPHAALSCHEMA answered, the first request still pending is FRACTIEINFO. Its answer
    // arrives after the screen has changed and must not reach the store; DIRTY stays "true", so a
    // later dashboard load fetches again.
    http.pending[0].respond(200, '<fracties/>');
    expect(persistent.getItem(KALENDER)).toBe(OLD_ADDRESS_DATA[KALENDER]);
    expect(persistent.getItem(FRACTIEINFO)).toBe(OLD_ADDRESS_DATA[FRACTIEINFO]);
    expect(http.requests).toHaveLength(AT_ONCE.length);
    expect(persistent.getItem(DIRTY)).toBe('true');
  });

  // The move comes after the answer of the status exchange and not just after a delay: 60 seconds
  // pass, far beyond the 1000 ms, and no screen opens.
  it('the status exchange of the last stage hanging: no move follows', async () => {
    const { sequence, answer, navigator, http } = dashboard({
      ...ADDRESS,
      [DIRTY]: 'true',
    });
    sequence.readFromServer();
    for (const [service, , text] of ANSWERS) answer(service, 200, text);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.pending.map((request) => request.service)).toEqual(['STATUS']);
    expect(navigator.opened).toEqual([]);
  });
});

describe('a refresh of the stored address after a status change', () => {
  // GEMEENTEINFO, GEODATA, VERPLAATST and VOORWERPEN are left out on purpose, so that a failing
  // refresh can be checked both for keys with an earlier value and for keys without one.
  const GOOD: Record<string, string> = {
    [KALENDER]: 'GFT;07-01-2025;gft\n',
    [FRACTIEINFO]: '<fracties><afvalinfo/></fracties>',
    [MEDEDELING]: '01-01-2025;31-01-2025;Oud;Bericht\n',
    [ADRESINFO]: 'OK;Plumendaal;52.0907;5.1214;Kerkstraat;1',
  };
  const refresh = () =>
    dashboard({
      ...ADDRESS,
      ...GOOD,
      [DIRTY]: 'false',
      [ONLINESTATUS]: ONLINE,
      [SYSTEMSTATUS]: OLD_SYSTEM,
    });

  // On a refresh a failure completes its step: the old schedule stays and the sequence goes on to
  // step 2, also for the statuses that would stop a new address.
  it.each([
    ['an error status', 500],
    ['not found', 404],
    ['no connection', 0],
  ])('a step failing with %s keeps the data set stored before', (_name, status) => {
    const { sequence, answer, persistent } = refresh();
    sequence.readFromServer();
    answer('OPHAALSCHEMA', status);
    expect(persistent.getItem(KALENDER)).toBe(GOOD[KALENDER]);
    expect(sequence.fullUpdateStep).toBe(2);
  });

  it('keeps what failed, stores what came, and nothing where nothing was stored', async () => {
    const { sequence, answer, persistent, http, navigator } = refresh();
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 500);
    answer('FRACTIEINFO', 0);
    answer('MEDEDELINGEN', 200, '02-01-2025;31-01-2025;Nieuw;Bericht\n');
    answer('GEMEENTEINFO', 503);
    answer('CHECK_ADRES', 0);
    // The kept address check still gives the home location.
    expect(http.last().url).toContain('latitude=52.0907&longitude=5.1214');
    answer('GEO_LOCATIES', 500);
    answer('STATUS', 500);
    answer('VERPLAATSINGEN', 500);
    answer('VOORWERPEN', 500);
    expect(persistent.getItem(KALENDER)).toBe(GOOD[KALENDER]);
    expect(persistent.getItem(FRACTIEINFO)).toBe(GOOD[FRACTIEINFO]);
    expect(persistent.getItem(MEDEDELING)).toBe('02-01-2025;31-01-2025;Nieuw;Bericht\n');
    expect(persistent.getItem(ADRESINFO)).toBe(GOOD[ADRESINFO]);
    // Nothing was stored under these before: the empty text.
    expect(persistent.getItem(GEMEENTEINFO)).toBe('');
    expect(persistent.getItem(GEODATA)).toBe('');
    expect(persistent.getItem(VERPLAATST)).toBe('');
    expect(persistent.getItem(VOORWERPEN)).toBe('');
    // The rest of the sequence is as always.
    expect(persistent.getItem(SYSTEMSTATUS)).toBe(ONLINE);
    expect(persistent.getItem(DIRTY)).toBe('false');
    await vi.advanceTimersByTimeAsync(0);
    http.pending[0].respond(200, ONLINE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.opened).toEqual(['dashboard']);
  });

  it('an empty answer with status 200 is the data service speaking: it is stored', () => {
    const { sequence, answer, persistent } = refresh();
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 200, '');
    expect(persistent.getItem(KALENDER)).toBe('');
  });

  // Keeping old data is tied to the running sequence. Once it has ended, a failed request through
  // the client overwrites the schedule with the empty text.
  it('a failed request made after the sequence has ended stores the empty text again', () => {
    const { sequence, answer, ctx, persistent, http } = refresh();
    sequence.readFromServer();
    for (const [service, , text] of ANSWERS) answer(service, 200, text);
    ctx.client.requestKalender('NL', '1234AB', '0', '7', '');
    http.last().respond(500);
    expect(persistent.getItem(KALENDER)).toBe('');
  });

  it('a sequence started by the dirty mark keeps no old data set in place of a refused one', () => {
    const { sequence, answer, persistent } = dashboard({ ...ADDRESS, ...GOOD, [DIRTY]: 'true' });
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 404);
    for (const [service, , text] of ANSWERS.slice(1)) answer(service, 200, text);
    expect(persistent.getItem(KALENDER)).toBe('');
  });
});

describe('answers that come in any order', () => {
  /** Statuses of each service's answer in a run (200 where none is given). */
  type Statuses = Partial<Record<string, number>>;

  /**
   * Runs a sequence whose answers come in `order` (the drop-off points right after the address
   * check, or last), and gives every change to the store, in the order made, and the moves.
   */
  async function run(
    dirty: 'true' | 'false',
    statuses: Statuses,
    order: string[],
    geoLast: boolean,
  ) {
    const test = dashboard({
      ...ADDRESS,
      ...OLD_ADDRESS_DATA,
      [DIRTY]: dirty,
      [ONLINESTATUS]: ONLINE,
      [SYSTEMSTATUS]: OLD_SYSTEM,
    });
    const changes: string[] = [];
    const { persistent } = test;
    // The real methods are bound before the spies replace them. Calling persistent.setItem from
    // inside the mock would call the mock itself without end.
    const setItem = persistent.setItem.bind(persistent);
    const removeItem = persistent.removeItem.bind(persistent);
    vi.spyOn(persistent, 'setItem').mockImplementation((key, value) => {
      changes.push(`${key}=${value}`);
      setItem(key, value);
    });
    vi.spyOn(persistent, 'removeItem').mockImplementation((key) => {
      // A removal is logged with a leading minus and a write as key=value, so one list holds both
      // kinds of change in the order they were made.
      changes.push(`-${key}`);
      removeItem(key);
    });
    test.sequence.readFromServer();
    const text = (service: string) => ANSWERS.find(([name]) => name === service)?.[2] ?? '';
    const respond = (service: string) => {
      // The request may be missing, for instance when the sequence ended before the drop-off
      // points were asked for. The optional call then skips the answer, so the same order of
      // services works for every set of statuses.
      const request = test.http.pending.find((pending) => pending.service === service);
      const status = statuses[service] ?? 200;
      request?.respond(status, status === 200 ? text(service) : '');
    };
    for (const service of order) {
      respond(service);
      if (service === 'CHECK_ADRES' && !geoLast) respond('GEO_LOCATIES');
    }
    if (geoLast) respond('GEO_LOCATIES');
    await vi.advanceTimersByTimeAsync(0);
    const exchanges = test.http.pending.map((request) => request.service);
    for (const request of test.http.pending) request.respond(200, ONLINE);
    await vi.advanceTimersByTimeAsync(1000);
    return {
      changes,
      stored: persistent.snapshot(),
      exchanges,
      opened: test.navigator.opened,
      mark: test.ctx.client.requestActive,
    };
  }

  it.each([
    ['a new address, all answered', 'true', {}],
    ['a new address, some refused', 'true', { FRACTIEINFO: 404, CHECK_ADRES: 404 }],
    ['a new address, one unreachable', 'true', { GEMEENTEINFO: 503 }],
    ['a new address, the drop-off points unreachable', 'true', { GEO_LOCATIES: 0 }],
    ['a refresh, all answered', 'false', {}],
    ['a refresh, some failing', 'false', { OPHAALSCHEMA: 500, CHECK_ADRES: 0, STATUS: 503 }],
  ] as Array<[string, 'true' | 'false', Statuses]>)(
    '%s: the same changes, in the same order, as answers in step order',
    async (_name, dirty, statuses) => {
      // The run in step order is the yardstick. The full result is compared, so a different order
      // of writes fails even when the store ends up the same.
      const inStepOrder = await run(dirty, statuses, AT_ONCE, false);
      expect(inStepOrder.mark).toBe(false);
      await fc.assert(
        fc.asyncProperty(
          fc.shuffledSubarray(AT_ONCE, { minLength: AT_ONCE.length }),
          fc.boolean(),
          async (order, geoLast) => {
            expect(await run(dirty, statuses, order, geoLast)).toEqual(inStepOrder);
          },
        ),
        { numRuns: 25 },
      );
    },
  );
});
