/*
 * Runs the update sequence that dashboardUpdate builds, with the stored values, the HTTP answers,
 * the screen moves and the clock under the test's control. Most tests fill the storage, call
 * readFromServer, answer the pending requests one at a time in the order of ANSWERS, and then look
 * at the stored texts, the address title and the opened screens. DIRTY and the two status texts
 * decide whether a sequence starts, and the reason for the start decides whether a failed step
 * empties its data set or keeps it. The move back to the dashboard hangs on a timer, so tests that
 * expect it have to await the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../testing/context';
import {
  ADRESINFO,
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
  SYSTEMSTATUS,
} from '../store/storage';
import { dashboardUpdate, GEGEVENS_OPHALEN } from './dashboard';

/**
 * Ends in "service=" because the tests append the service name directly. Comparing whole addresses
 * also pins the order of the parameters.
 */
const BASE = 'https://data.example/rxp/dataservice?type=ANDROID&app=TREVALO2&service=';
/**
 * An address complete enough for every request. The empty HUISNRTOEV is allowed and goes out as
 * "huisnrtoev=", whereas an empty HUISNR stops all requests.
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
 * The two status texts differ from each other, so clean data with both stored count as changed.
 * They also differ from the 9s in the STATUS answer, which shows which text ended up under
 * SYSTEMSTATUS.
 */
const ONLINE = 'nieuws=2,kalender=2,geo=2,algemeen=2';
const OLD_SYSTEM = 'nieuws=1,kalender=1,geo=1,algemeen=1';

/** The answers of a good sequence, in step order, with the key each is stored under. */
const ANSWERS: Array<[service: string, key: string, text: string]> = [
  ['OPHAALSCHEMA', KALENDER, 'GFT;07-01-2025;gft\n'],
  ['FRACTIEINFO', FRACTIEINFO, '<fracties/>'],
  ['MEDEDELINGEN', MEDEDELING, '01-01-2025;31-01-2025;Titel;Bericht\n'],
  ['GEMEENTEINFO', GEMEENTEINFO, '<gemeenten><gemeente><naam>P</naam></gemeente></gemeenten>'],
  ['CHECK_ADRES', ADRESINFO, 'OK;Plumendaal;52.0907;5.1214;Kerkstraat;1'],
  ['GEO_LOCATIES', GEODATA, 'GLAS;Plein;52.09;5.12\n'],
  ['STATUS', SYSTEMSTATUS, 'nieuws=9,kalender=9,geo=9,algemeen=9'],
];

/**
 * Wires a sequence to a fresh dashboard context but does not start it. The title element has to be
 * in ctx.root under the id "gemeentetitle", where dashboardUpdate looks for it, and its first text
 * differs from GEGEVENS_OPHALEN so that a test can see whether the fetching callback ran.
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
  /** Answers the one request in flight, which must be of this service. */
  const answer = (service: string, status: number, text = '') => {
    const pending = test.http.pending;
    // Comparing the whole list fails on a wrong service and also on a second request in flight, so
    // steps running in parallel would be noticed.
    expect(pending.map((request) => request.service)).toEqual([service]);
    // The next step's request goes out within this call, which is why callers can answer several
    // steps in a loop without awaiting anything.
    pending[0].respond(status, text);
  };
  return { ...test, sequence, title, answer };
}

// The fake clock must be in place before a sequence starts, or its delayed move would be set on
// the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a sequence for a newly saved address', () => {
  it('makes the seven requests in order, each after the previous answer is stored', async () => {
    const { sequence, http, persistent, answer, navigator, title } = dashboard({
      ...ADDRESS,
      [DIRTY]: 'true',
      [ONLINESTATUS]: ONLINE,
    });
    sequence.readFromServer();
    expect(title.textContent).toBe(GEGEVENS_OPHALEN);
    expect(http.last().url).toBe(
      `${BASE}OPHAALSCHEMA&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=`,
    );
    for (const [index, [service, key, text]] of ANSWERS.entries()) {
      // The counter names the step to run next, not the one in flight: while OPHAALSCHEMA (index
      // 0) is pending it is 2, and while STATUS (index 6) is pending it is 8.
      expect(sequence.fullUpdateStep).toBe(index + 2);
      answer(service, 200, text);
      // SYSTEMSTATUS is left out because the last answer also ends the sequence, which replaces
      // the step 7 text with the online status before this check is reached.
      if (key !== SYSTEMSTATUS) expect(persistent.getItem(key)).toBe(text);
    }
    expect(http.requests.map((request) => request.service)).toEqual(
      ANSWERS.map(([service]) => service),
    );
    // Step 6 asks around the home location of the address check that step 5 stored.
    expect(http.requests[5].url).toBe(
      `${BASE}GEO_LOCATIES&latitude=52.0907&longitude=5.1214&distance=15000`,
    );
    expect(http.requests[6].url).toContain('STATUS&land=NL&postcode=1234AB');

    // The end: the online status copied over the step 7 answer, the data clean, and the
    // status exchange of the timed move made at once.
    expect(sequence.fullUpdateSequence).toBe(false);
    expect(persistent.getItem(SYSTEMSTATUS)).toBe(ONLINE);
    expect(persistent.getItem(DIRTY)).toBe('false');
    // Advancing by 0 ms runs what is already due and lets promise callbacks finish without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.pending.map((request) => request.service)).toEqual(['STATUS']);
    expect(http.pending[0].url).toBe(
      `${BASE}STATUS&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=`,
    );
    http.pending[0].respond(200, 'nieuws=3,kalender=3,geo=3,algemeen=3');
    // The exchange writes ONLINESTATUS only; SYSTEMSTATUS keeps the 2s copied before, so the two
    // texts now differ.
    expect(persistent.getItem(ONLINESTATUS)).toBe('nieuws=3,kalender=3,geo=3,algemeen=3');
    // Together the two advances pin the 1000 ms that dashboardUpdate passes along: no move at 999
    // ms, the move at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['dashboard']);
    // The sequence does not put the old address back in the title; the fetching text stays until
    // the screen is opened again.
    expect(title.textContent).toBe(GEGEVENS_OPHALEN);
  });

  // Orientation picks the "_ls" part and text zoom the "_200" part, independently of each other. A
  // zoom of 102 already counts as enlarged, while 100 does not.
  it.each([
    ['landscape-secondary', 100, 'dashboard_ls'],
    ['portrait-secondary', 102, 'dashboard_200'],
    ['landscape-primary', 150, 'dashboard_ls_200'],
  ])(
    're-opens the dashboard in the variant for %s at text zoom %i',
    async (orientation, zoom, screen) => {
      const { sequence, navigator } = dashboard(
        { [DIRTY]: 'true' },
        { orientation, textZoom: zoom },
      );
      sequence.readFromServer();
      // With no address stored the sequence ends without a request, so the delay alone brings the
      // move and no answers are needed.
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigator.opened).toEqual([screen]);
    },
  );

  // The steps accept a shorter postcode than the status exchange does. Of the lengths tried here,
  // three characters give no request, four and five give the seven steps only, and six give the
  // steps and the exchange.
  it.each(['1234', '1234A'])(
    'with postcode %j runs all seven steps, then moves without a status exchange',
    async (postcode) => {
      const { sequence, http, answer, navigator } = dashboard({
        ...ADDRESS,
        [POSTCODE]: postcode,
        [DIRTY]: 'true',
      });
      sequence.readFromServer();
      for (const [service, , text] of ANSWERS) answer(service, 200, text);
      await vi.advanceTimersByTimeAsync(0);
      // An eighth request would be the status exchange.
      expect(http.requests).toHaveLength(7);
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigator.opened).toEqual(['dashboard']);
    },
  );

  it.each([
    ['the empty house number', { [HUISNR]: '' }],
    ['no house number', { [HUISNR]: undefined }],
    ['a postcode of three characters', { [POSTCODE]: '123' }],
  ])('with %s makes no request and ends at once', async (_name, change) => {
    const stored: Record<string, string> = { ...ADDRESS, [DIRTY]: 'true', [ONLINESTATUS]: ONLINE };
    for (const [key, value] of Object.entries(change)) {
      // Deleting the key keeps "never stored" apart from "stored as the empty text"; both must
      // stop the requests.
      if (value === undefined) delete stored[key];
      else stored[key] = value;
    }
    const { sequence, http, persistent, navigator } = dashboard(stored);
    sequence.readFromServer();
    expect(http.requests).toHaveLength(0);
    expect(sequence.fullUpdateSequence).toBe(false);
    // The ending is the same as after a full run: the data are marked clean and the online status
    // is copied, although nothing was fetched.
    expect(persistent.getItem(DIRTY)).toBe('false');
    expect(persistent.getItem(SYSTEMSTATUS)).toBe(ONLINE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.opened).toEqual(['dashboard']);
  });

  it('first start with nothing stored: "null" under SYSTEMSTATUS afterwards', () => {
    const { sequence, persistent, title } = dashboard({});
    sequence.readFromServer();
    expect(title.textContent).toBe(GEGEVENS_OPHALEN);
    // This is the four-letter text, not a missing key: ONLINESTATUS was never stored, and its null
    // is written as a string when it is copied.
    expect(persistent.getItem(SYSTEMSTATUS)).toBe('null');
    expect(persistent.getItem(DIRTY)).toBe('false');
  });

  it('step 6 without a usable address check asks around latitude 0, longitude 0', () => {
    const { sequence, http, answer } = dashboard({ ...ADDRESS, [DIRTY]: 'true' });
    sequence.readFromServer();
    for (const [service, , text] of ANSWERS.slice(0, 4)) answer(service, 200, text);
    // The home location comes from the third and fourth fields of an answer that begins with "OK";
    // this answer has neither, so both coordinates fall back to 0.
    answer('CHECK_ADRES', 200, 'fout;adres');
    expect(http.last().url).toBe(`${BASE}GEO_LOCATIES&latitude=0&longitude=0&distance=15000`);
  });

  it.each([
    ['an error status', 404],
    ['no connection', 0],
  ])(
    'a step that fails with %s stores the empty text and the sequence goes on',
    (_name, status) => {
      const { sequence, persistent, answer, http } = dashboard({
        ...ADDRESS,
        // What is still stored belongs to the old address (the store clearing keeps it).
        [ADRESINFO]: 'OK;Oudgemeente;51;4;Oudstraat;1',
        [KALENDER]: 'PAPIER;01-01-2025;oud',
        [DIRTY]: 'true',
      });
      sequence.readFromServer();
      answer('OPHAALSCHEMA', status);
      expect(persistent.getItem(KALENDER)).toBe('');
      expect(http.last().service).toBe('FRACTIEINFO');
      for (const [service] of ANSWERS.slice(1, 4)) answer(service, 200, 'x');
      answer('CHECK_ADRES', status);
      expect(persistent.getItem(ADRESINFO)).toBe('');
      // Had the old address check been kept, step 6 would have asked around latitude 51, longitude
      // 4, the home location of the previous address.
      expect(http.last().url).toContain('latitude=0&longitude=0');
    },
  );

  it('a sequence without any connection ends with every data set empty and the data clean', () => {
    const { sequence, persistent, answer } = dashboard({
      ...ADDRESS,
      [DIRTY]: 'true',
      [ONLINESTATUS]: '',
    });
    sequence.readFromServer();
    for (const [service] of ANSWERS) answer(service, 0);
    // SYSTEMSTATUS passes as well because the empty ONLINESTATUS is copied over it at the end.
    for (const [, key] of ANSWERS) expect(persistent.getItem(key)).toBe('');
    // Clean means that the sequence reached its end, not that any data arrived.
    expect(persistent.getItem(DIRTY)).toBe('false');
  });
});

describe('deciding whether to fetch', () => {
  // Only the exact text "false" counts as clean; a missing key or a different capital leads to a
  // full fetch.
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
    expect(http.requests.map((request) => request.service)).toEqual(['OPHAALSCHEMA']);
  });

  // With clean data the sequence runs only if the online status is complete and differs from the
  // system status. An incomplete, empty or missing online status never starts it, even though it
  // differs from OLD_SYSTEM.
  it.each([
    ['a changed status', true, ONLINE, OLD_SYSTEM],
    ['no system status stored, a complete online status', true, ONLINE, undefined],
    ['the same status', false, ONLINE, ONLINE],
    ['an online status without geo', false, 'nieuws=2,kalender=2,algemeen=2', OLD_SYSTEM],
    ['the empty online status of a failed exchange', false, '', OLD_SYSTEM],
    ['no online status', false, undefined, OLD_SYSTEM],
  ])('clean data and %s: sequence runs %s', (_name, runs, online, system) => {
    // DIRTY is "false" so that the status comparison alone decides.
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

  it('a screen without the address title field runs the sequence all the same', () => {
    // Made without the helper, so no title element is added. DIRTY is missing, which counts as
    // dirty, so the fetching callback does run and has to cope with finding no element.
    const test = createTestContext('dashboard', { stored: { ...ADDRESS } });
    const sequence = dashboardUpdate(test.ctx);
    sequence.readFromServer();
    expect(test.http.requests).toHaveLength(1);
  });
});

describe('the running sequence', () => {
  it('an answer to a request made outside the sequence does not move it on', () => {
    const { ctx, sequence, http, persistent } = dashboard({ ...ADDRESS, [DIRTY]: 'true' });
    ctx.client.requestKalender('NL', '1234AB', '0', '7', '');
    http.last().respond(200, 'GFT;01-01-2025;gft');
    expect(persistent.getItem(KALENDER)).toBe('GFT;01-01-2025;gft');
    // The answer is stored by the client whoever asked for it, but the sequence was never started
    // and still has step 1 ahead.
    expect(sequence.fullUpdateStep).toBe(1);
    expect(http.requests).toHaveLength(1);
    expect(persistent.getItem(DIRTY)).toBe('true');
  });

  it('updateAll while a sequence runs changes nothing', () => {
    const { sequence, http, answer } = dashboard({ ...ADDRESS, [DIRTY]: 'true' });
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 200, 'x');
    sequence.updateAll();
    // Step 3 is next while FRACTIEINFO is in flight. A restart would show as a lower step or a
    // second OPHAALSCHEMA request.
    expect(sequence.fullUpdateStep).toBe(3);
    expect(http.requests.map((request) => request.service)).toEqual([
      'OPHAALSCHEMA',
      'FRACTIEINFO',
    ]);
  });

  it('executeUpdateStep while no sequence runs does nothing', async () => {
    const { sequence, http, persistent, navigator } = dashboard({ ...ADDRESS, [DIRTY]: 'true' });
    sequence.executeUpdateStep();
    // Far longer than the 1000 ms delay, so a move set by mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toHaveLength(0);
    expect(persistent.getItem(DIRTY)).toBe('true');
    expect(navigator.opened).toEqual([]);
  });

  it('a request that never completes holds the sequence at its step', async () => {
    const { sequence, answer, http, persistent, navigator } = dashboard({
      ...ADDRESS,
      [DIRTY]: 'true',
    });
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 200, 'x');
    // Ten minutes pass without a timeout or a retry. The data stay dirty, so a later load fetches
    // from the first step again.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(http.pending.map((request) => request.service)).toEqual(['FRACTIEINFO']);
    expect(persistent.getItem(DIRTY)).toBe('true');
    expect(navigator.opened).toEqual([]);
  });

  it('leaving the dashboard abandons it: the answers stored stay, the rest is dropped', () => {
    const { sequence, answer, http, persistent, navigator } = dashboard({
      ...ADDRESS,
      [DIRTY]: 'true',
    });
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 200, 'GFT;01-01-2025;gft');
    navigator.open('kalender');
    // This answer arrives after the dashboard was left. It must not be stored, and must not
    // trigger step 3.
    http.pending[0].respond(200, '<fracties/>');
    expect(persistent.getItem(KALENDER)).toBe('GFT;01-01-2025;gft');
    expect(persistent.getItem(FRACTIEINFO)).toBeNull();
    expect(http.requests).toHaveLength(2);
    expect(persistent.getItem(DIRTY)).toBe('true');
  });

  it('the status exchange of the last stage hanging: no move follows', async () => {
    const { sequence, answer, navigator, http } = dashboard({
      ...ADDRESS,
      [DIRTY]: 'true',
    });
    sequence.readFromServer();
    for (const [service, , text] of ANSWERS) answer(service, 200, text);
    // The delayed move waits for the exchange to be answered; time alone does not release it, even
    // with all seven steps done.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.pending.map((request) => request.service)).toEqual(['STATUS']);
    expect(navigator.opened).toEqual([]);
  });
});

describe('a refresh of the stored address after a status change', () => {
  // GEMEENTEINFO and GEODATA are left out on purpose, so that a failing step can be tried both
  // with and without an earlier data set.
  const GOOD: Record<string, string> = {
    [KALENDER]: 'GFT;07-01-2025;gft\n',
    [FRACTIEINFO]: '<fracties><afvalinfo/></fracties>',
    [MEDEDELING]: '01-01-2025;31-01-2025;Oud;Bericht\n',
    [ADRESINFO]: 'OK;Plumendaal;52.0907;5.1214;Kerkstraat;1',
  };
  // Clean data with differing status texts start the sequence for the same address, so the stored
  // data sets still apply and may outlive a failed step.
  const refresh = () =>
    dashboard({
      ...ADDRESS,
      ...GOOD,
      [DIRTY]: 'false',
      [ONLINESTATUS]: ONLINE,
      [SYSTEMSTATUS]: OLD_SYSTEM,
    });

  it.each([
    ['an error status', 500],
    ['not found', 404],
    ['no connection', 0],
  ])('a step failing with %s keeps the data set stored before', (_name, status) => {
    const { sequence, answer, persistent, http } = refresh();
    sequence.readFromServer();
    answer('OPHAALSCHEMA', status);
    expect(persistent.getItem(KALENDER)).toBe(GOOD[KALENDER]);
    expect(http.last().service).toBe('FRACTIEINFO');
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
    expect(persistent.getItem(KALENDER)).toBe(GOOD[KALENDER]);
    expect(persistent.getItem(FRACTIEINFO)).toBe(GOOD[FRACTIEINFO]);
    expect(persistent.getItem(MEDEDELING)).toBe('02-01-2025;31-01-2025;Nieuw;Bericht\n');
    expect(persistent.getItem(ADRESINFO)).toBe(GOOD[ADRESINFO]);
    // Nothing was stored under these before: the empty text.
    expect(persistent.getItem(GEMEENTEINFO)).toBe('');
    expect(persistent.getItem(GEODATA)).toBe('');
    // The rest of the sequence is as always.
    expect(persistent.getItem(SYSTEMSTATUS)).toBe(ONLINE);
    expect(persistent.getItem(DIRTY)).toBe('false');
    await vi.advanceTimersByTimeAsync(0);
    // All seven steps are answered, so the one pending request is the status exchange, and its
    // answer lets the move go ahead.
    http.pending[0].respond(200, ONLINE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.opened).toEqual(['dashboard']);
  });

  it('an empty answer with status 200 is the data service speaking: it is stored', () => {
    const { sequence, answer, persistent } = refresh();
    sequence.readFromServer();
    // The status decides, not the length of the text: 200 with an empty text overwrites the stored
    // calendar, while 500 leaves it alone.
    answer('OPHAALSCHEMA', 200, '');
    expect(persistent.getItem(KALENDER)).toBe('');
  });

  it('a failed request made after the sequence has ended stores the empty text again', () => {
    const { sequence, answer, ctx, persistent, http } = refresh();
    sequence.readFromServer();
    for (const [service, , text] of ANSWERS) answer(service, 200, text);
    // Keeping old data applies only while the refresh runs. KALENDER holds the text from ANSWERS
    // by now, so finding it empty afterwards shows that the failure overwrote it.
    ctx.client.requestKalender('NL', '1234AB', '0', '7', '');
    http.last().respond(500);
    expect(persistent.getItem(KALENDER)).toBe('');
  });

  it('a sequence started by the dirty mark never keeps', () => {
    // The same stored data sets as in a refresh, but DIRTY is "true": they may belong to another
    // address, so a failed step empties them.
    const { sequence, answer, persistent } = dashboard({ ...ADDRESS, ...GOOD, [DIRTY]: 'true' });
    sequence.readFromServer();
    answer('OPHAALSCHEMA', 500);
    expect(persistent.getItem(KALENDER)).toBe('');
  });
});
