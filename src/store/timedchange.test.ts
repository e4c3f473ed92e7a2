/*
 * Checks the timed move to another screen and the status exchange that may come before it, with
 * fake timers and a fake HTTP layer. With a valid address, requestStatusData sends a request and
 * the delay starts when the answer arrives; without one, or while an exchange is in flight, the
 * delay starts at the call. The target screen and the delay are fields shared by all calls, so a
 * later call also changes where a waiting move goes. Once a move fires, what was still pending for
 * that screen is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../testing/context';
import { HUISNR, HUISNRTOEV, LAND, ONLINESTATUS, POSTCODE, STRAAT, STRAATID } from './storage';

const BASE = 'https://data.example/rxp/dataservice?type=ANDROID&app=TREVALO2&service=';
const ADDRESS = {
  [LAND]: 'NL',
  [POSTCODE]: '1234AB',
  // The exchange sends the copy under "straat", not "straatId".
  [STRAATID]: '0',
  [STRAAT]: '12',
  [HUISNR]: '7',
  [HUISNRTOEV]: 'a b',
};
const STATUS = 'nieuws=1,kalender=1,geo=1,algemeen=1';

/**
 * Gives the parts of the test context with the timed object beside them. By default the address is
 * valid, so a test without an exchange has to pass its own stored values.
 */
function screen(stored: Record<string, string> = ADDRESS) {
  const test = createTestContext('kalender', { stored });
  return { ...test, timed: test.ctx.timed };
}

// The clock is replaced before each test builds its context, so delays pass only when a test
// advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('requestStatusData', () => {
  it('with a valid address fetches the status, stores it, then moves after the delay', async () => {
    const { timed, http, persistent, navigator } = screen();
    timed.requestStatusData('kalender_ls', 1000);
    expect(http.requests.map((request) => request.url)).toEqual([
      `${BASE}STATUS&land=NL&postcode=1234AB&straatId=12&huisnr=7&huisnrtoev=a%20b`,
    ]);
    expect(timed.statusRequestActive).toBe(true);
    // Five times the delay passes without a move, because the 1000 ms have not started: they count
    // from the answer, not from the request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.opened).toEqual([]);
    http.last().respond(200, STATUS);
    expect(persistent.getItem(ONLINESTATUS)).toBe(STATUS);
    expect(timed.statusRequestActive).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['kalender_ls']);
  });

  it.each([
    ['an error status', 500, 'Internal Server Error'],
    ['no connection', 0, ''],
  ])(
    'a status exchange failing with %s stores the empty text; the move follows',
    async (_name, status, text) => {
      // A good status is stored beforehand, so the test shows that a failure overwrites it. The
      // body of the error answer is not stored either.
      const { timed, http, persistent, navigator } = screen({ ...ADDRESS, [ONLINESTATUS]: STATUS });
      timed.requestStatusData('kalender', 1000);
      http.last().respond(status, text);
      expect(persistent.getItem(ONLINESTATUS)).toBe('');
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigator.opened).toEqual(['kalender']);
    },
  );

  // Here the stored status is left untouched, so it reads as null, whereas a failed exchange
  // writes the empty text.
  it.each([
    ['no address', {}],
    ['a postcode of five characters', { ...ADDRESS, [POSTCODE]: '1234A' }],
    ['the empty house number', { ...ADDRESS, [HUISNR]: '' }],
  ])('with %s: no exchange, the move fires after the delay', async (_name, stored) => {
    const { timed, http, persistent, navigator } = screen(stored);
    timed.requestStatusData('dashboard', 2000);
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['dashboard']);
    expect(persistent.getItem(ONLINESTATUS)).toBeNull();
  });

  // Nothing limits the wait for an answer: after ten minutes there is still no move, since only a
  // completed exchange or another call schedules one.
  it('an exchange that never completes: no move follows from it', async () => {
    const { timed, navigator } = screen();
    timed.requestStatusData('kalender', 1000);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(navigator.opened).toEqual([]);
  });

  // Counted from the first call, the second comes at 300 ms and sets a move for 2300. The answer
  // at 1300 sets another for 3300. The checks stand at 2299 and 2300, and the last step runs past
  // 3300 to show that the second move never opens a screen.
  it('a second call while the exchange is in flight schedules its move at once', async () => {
    const { timed, http, persistent, navigator } = screen();
    timed.requestStatusData('dashboard', 2000);
    await vi.advanceTimersByTimeAsync(300);
    timed.requestStatusData('dashboard', 2000);
    expect(http.requests).toHaveLength(1);
    // An answer that comes before that move is stored, and schedules a second move.
    await vi.advanceTimersByTimeAsync(1000);
    http.last().respond(200, STATUS);
    expect(persistent.getItem(ONLINESTATUS)).toBe(STATUS);
    // The second call's move fires 2000 ms after that call, whatever the answer did.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['dashboard']);
    // The first move to fire wins; the second one is dropped with the screen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.opened).toEqual(['dashboard']);
  });

  // The first call schedules no move of its own, as it waits for the exchange. The second
  // overwrites both fields at once, so the answer finds 3000 ms and not 1000.
  it('the move after an answer goes to the screen and delay of the latest call', async () => {
    const { timed, http, navigator } = screen();
    timed.requestStatusData('kalender', 1000);
    timed.requestStatusData('kalender_ls', 3000);
    expect([timed.nextpage, timed.timeout]).toEqual(['kalender_ls', 3000]);
    http.last().respond(200, STATUS);
    await vi.advanceTimersByTimeAsync(2999);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['kalender_ls']);
  });

  // The second call is what lets the move fire while the exchange is still open; a single call
  // would wait for its answer.
  it('an answer that arrives after the move has fired is not stored', async () => {
    const { timed, http, persistent, navigator } = screen();
    timed.requestStatusData('kalender', 1000);
    timed.requestStatusData('kalender', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.opened).toEqual(['kalender']);
    http.last().respond(200, STATUS);
    expect(persistent.getItem(ONLINESTATUS)).toBeNull();
  });

  it('a progress event does not end the exchange', () => {
    const { timed, http, persistent } = screen();
    timed.requestStatusData('kalender', 1000);
    http.last().progress();
    expect(timed.statusRequestActive).toBe(true);
    expect(persistent.getItem(ONLINESTATUS)).toBeNull();
  });

  // The two marks are independent: a busy client does not hold back the status request, and an
  // open status exchange does not hold back the client.
  it('does not use the data service client in-flight mark, in either direction', () => {
    const { timed, http, ctx } = screen();
    ctx.client.requestActive = true;
    timed.requestStatusData('kalender', 1000);
    expect(http.requests).toHaveLength(1);
    // Cleared again so that only the open status exchange could still stop the calendar request.
    ctx.client.requestActive = false;
    ctx.client.requestKalender('NL', '1234AB', '0', '7', '');
    expect(http.requests).toHaveLength(2);
  });

  // The answer clears the mark of the exchange, so the second call sends a request although the
  // move set by the first is still waiting.
  it('after an exchange has ended, the next call makes a new one', () => {
    const { timed, http } = screen();
    timed.requestStatusData('kalender', 1000);
    http.last().respond(200, STATUS);
    timed.requestStatusData('kalender', 1000);
    expect(http.requests).toHaveLength(2);
  });
});

describe('nextPage', () => {
  // The delay is fixed when the timer is set, so the later 100 has no effect on the 500 already
  // running. The screen is looked up when the timer fires, so "setup" replaces "info".
  it('waits the delay of the moment of the call, and opens the screen named when it fires', async () => {
    const { timed, navigator } = screen({});
    timed.nextpage = 'info';
    timed.timeout = 500;
    timed.nextPage();
    timed.nextpage = 'setup';
    timed.timeout = 100;
    await vi.advanceTimersByTimeAsync(499);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['setup']);
  });

  it('waits 1000 ms until a delay is set', async () => {
    const { timed, navigator } = screen({});
    timed.nextpage = 'info';
    timed.nextPage();
    await vi.advanceTimersByTimeAsync(999);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['info']);
  });

  // Looks at moves rather than opened, because only moves records whether the history entry was
  // replaced.
  it('replaces the history entry: an automatic move is no step Back returns to', async () => {
    const { timed, navigator } = screen({});
    timed.requestStatusData('dashboard', 2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.moves).toEqual([{ screen: 'dashboard', replace: true }]);
  });
});

// The first move is due at 1000 ms and the second at 1300. The first one fires, but by then the
// second call has changed the target, so it opens "kalender" and the later move is dropped.
describe('two quick turns', () => {
  it.each([
    ['without an address', {}],
    ['with an address, the status answered at once', ADDRESS],
  ])('%s: the screen of the last turn opens', async (_name, stored) => {
    const { timed, http, navigator } = screen(stored);
    timed.requestStatusData('kalender_ls', 1000);
    // Without an address no request exists, and the optional call then does nothing, which lets
    // both rows share one body.
    http.requests.at(-1)?.respond(200, STATUS);
    await vi.advanceTimersByTimeAsync(300);
    timed.requestStatusData('kalender', 1000);
    http.requests.at(-1)?.respond(200, STATUS);
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.opened).toEqual(['kalender']);
  });
});
