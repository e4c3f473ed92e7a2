/*
 * Runs the start-up of the start screen against a test context with a fake clock, from the
 * stored-schedule flag through the municipality steps and push hook to the timed move to the
 * dashboard. Time is advanced by hand, so the tests can look just before and exactly at the 2000
 * ms mark. The outcome is read from the fakes: screens opened, requests sent, alerts shown and
 * values stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import indexScreen from '../screens/index-screen';
import {
  ALGEZIEN,
  GEMEENTEINFO,
  HUISNR,
  KALENDER,
  LAND,
  ONLINESTATUS,
  POSTCODE,
} from '../store/storage';
import { TAB_COPY_KEY } from '../store/derived';
import { createTestContext } from '../testing/context';
import { onDeviceReady } from '../screens/index-screen';
import { heeftgegevens, loadNextPage } from './startup-steps';

/**
 * Enough for a status exchange to be sent, even without a street id.
 */
const ADDRESS = { [LAND]: 'NL', [POSTCODE]: '1234AB', [HUISNR]: '7' };
const STATUS = 'nieuws=1,kalender=1,geo=1,algemeen=1';

function start(
  stored: Record<string, string> = {},
  options: Parameters<typeof createTestContext>[1] = {},
) {
  // `options` is spread last, so a `stored` inside it would replace the first argument.
  return createTestContext('index', { stored, ...options });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('heeftgegevens', () => {
  // The flag depends on the key being present, not on its content: the empty text counts as a
  // schedule, and only a missing value gives "false".
  it.each([
    ['nothing stored', {}, 'false'],
    ['the empty text stored', { [KALENDER]: '' }, 'true'],
    ['a schedule stored', { [KALENDER]: 'GFT;01-01-2025;gft' }, 'true'],
  ])('with %s under "kalender" sets "algezien" to %j', (_name, stored, flag) => {
    // The flag starts as "other", so the "false" case proves that it is written too, not merely
    // left unset.
    const { ctx, run } = start(stored, { runStored: { [ALGEZIEN]: 'other' } });
    heeftgegevens(ctx);
    expect(run.getItem(ALGEZIEN)).toBe(flag);
  });
});

describe('loadNextPage', () => {
  it('follows the preferred text size and reads the text zoom twice', () => {
    const { ctx, textZoom } = start();
    loadNextPage(ctx);
    expect(textZoom.preferredUsed).toBe(true);
    // One reading for each of the two times the layout rule is applied.
    expect(textZoom.readings).toBe(2);
  });

  it('with a valid address: one exchange, and the move 2000 ms after the readings, answer or not', async () => {
    const { ctx, http, navigator } = start(ADDRESS);
    loadNextPage(ctx);
    // Advancing by 0 ms lets the pending text zoom answers arrive, so the 1999 + 1 ms below count
    // from the readings. The request is left unanswered throughout, which shows that the move does
    // not depend on the answer.
    await vi.advanceTimersByTimeAsync(0);
    // The rule runs twice but sends one request, because the second run finds the first one still
    // in flight.
    expect(http.requests.map((request) => request.service)).toEqual(['STATUS']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['dashboard']);
  });

  it('a status answer that arrives before the move is stored', async () => {
    const { ctx, http, persistent, navigator } = start(ADDRESS);
    loadNextPage(ctx);
    await vi.advanceTimersByTimeAsync(1500);
    // The answer comes at 1500 ms, and the move still happens at 2000 ms, 500 ms later.
    http.last().respond(200, STATUS);
    expect(persistent.getItem(ONLINESTATUS)).toBe(STATUS);
    await vi.advanceTimersByTimeAsync(500);
    expect(navigator.opened).toEqual(['dashboard']);
    // The extra 5000 ms would reveal a second move scheduled by the answer or by the other
    // reading.
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.opened).toEqual(['dashboard']);
  });

  it('without a valid address: no exchange, both readings schedule the move', async () => {
    // A postcode alone, here without its letters, is not a valid address, so no status request
    // goes out.
    const { ctx, http, navigator } = start({ [POSTCODE]: '1234' });
    loadNextPage(ctx);
    await vi.advanceTimersByTimeAsync(1999);
    expect(http.requests).toHaveLength(0);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Both readings ask for the move, yet the screen is opened only once.
    expect(navigator.opened).toEqual(['dashboard']);
  });

  // The large-text layout starts at 102 percent: 101.9 still gives the base size. The orientation
  // part of the name comes before the size part, and the primary and secondary forms of an
  // orientation are treated alike.
  it.each([
    ['portrait-primary', 101, 'dashboard'],
    ['portrait-primary', 101.9, 'dashboard'],
    ['portrait-secondary', 102, 'dashboard_200'],
    ['landscape-primary', 100, 'dashboard_ls'],
    ['landscape-secondary', 200, 'dashboard_ls_200'],
  ])('%s at text zoom %d opens %s', async (orientation, textZoom, screen) => {
    const { ctx, navigator } = start({}, { orientation, textZoom });
    loadNextPage(ctx);
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.opened).toEqual([screen]);
  });

  // With no text zoom service the rule works with 100 percent, but the orientation still counts,
  // hence the landscape name.
  it('without the accessibility service the base-size variant is used', async () => {
    const { ctx, navigator } = start(
      {},
      { orientation: 'landscape-primary', extra: { textZoom: undefined } },
    );
    loadNextPage(ctx);
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.opened).toEqual(['dashboard_ls']);
  });
});

describe('onDeviceReady', () => {
  it('runs the start-up steps in their order', () => {
    const { ctx, run, textZoom } = start();
    const order: string[] = [];
    onDeviceReady(
      ctx,
      {
        // Recording the flag inside the step proves that it was already set: "false" was written
        // before the municipality steps, where an unset flag would read null.
        readGemeenteInfo: () => order.push(`readGemeenteInfo algezien=${run.getItem(ALGEZIEN)}`),
        fillLogo: () => order.push('fillLogo'),
      },
      {
        // The preferred text size is switched on by the move to the dashboard, so "false" here
        // shows that the push hook runs before it.
        setupPush: () => order.push(`setupPush preferred=${textZoom.preferredUsed}`),
      },
    );
    expect(order).toEqual([
      'readGemeenteInfo algezien=false',
      'fillLogo',
      'setupPush preferred=false',
    ]);
    expect(textZoom.preferredUsed).toBe(true);
  });

  it('first start with an empty store: the alert, an empty logo slot, no exchange, one move', async () => {
    const test = start();
    // The layout must be built first, since the logo step fills the "logo" element in it.
    indexScreen.build(test.ctx);
    onDeviceReady(test.ctx, new GemeenteInfoList(test.ctx));
    expect(test.dialogs.shown.map((alert) => alert.title)).toEqual(['Geen Postcode']);
    const slot = test.ctx.root.querySelector('#logo') as HTMLImageElement;
    expect(slot.hasAttribute('src')).toBe(false);
    // Without a stored logo the slot gets no `src` and shrinks to width 1; the stored-logo test
    // below expects 200.
    expect(slot.getAttribute('width')).toBe('1');
    // The alert's own move and the start screen's: four readings, all to the dashboard.
    expect(test.textZoom.readings).toBe(4);
    await vi.advanceTimersByTimeAsync(1999);
    expect(test.navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Four readings still end in a single opening of the dashboard.
    expect(test.navigator.opened).toEqual(['dashboard']);
    expect(test.http.requests).toHaveLength(0);
  });

  it('a start with a stored schedule shows no alert, whatever else is missing', () => {
    // Even an empty schedule marks the app as used before, so the missing address and municipality
    // data raise no alert.
    const test = start({ [KALENDER]: '' });
    indexScreen.build(test.ctx);
    onDeviceReady(test.ctx, new GemeenteInfoList(test.ctx));
    expect(test.dialogs.shown).toEqual([]);
    expect(test.run.getItem(ALGEZIEN)).toBe('true');
  });

  it('reads the values kept by earlier runs while it waits, for the tab copy the dashboard reads', async () => {
    // One kept record, put into the derived store as if an earlier run had left it there.
    const kept = {
      key: 'gelezen:fractieinfo',
      version: 'v',
      source: '<r/>',
      value: [1],
      size: 2,
      at: 1,
    };
    const test = start({ [KALENDER]: '' }, { derived: [kept] });
    indexScreen.build(test.ctx);
    await indexScreen.load(test.ctx);
    // Lets work still pending after `load` finish before the run store is read.
    await vi.advanceTimersByTimeAsync(0);
    // With no copy written, the "[]" default makes the check below fail on an empty list instead
    // of throwing on null.
    const copy = JSON.parse(test.run.getItem(TAB_COPY_KEY) ?? '[]') as { key: string }[];
    expect(copy.map((entry) => entry.key)).toEqual(['gelezen:fractieinfo']);
  });

  it('a stored logo is shown in the slot', () => {
    const test = start({
      [KALENDER]: '',
      [GEMEENTEINFO]: '<gemeenten><gemeente><logo>img/plumendaal.png</logo></gemeente></gemeenten>',
    });
    indexScreen.build(test.ctx);
    onDeviceReady(test.ctx, new GemeenteInfoList(test.ctx));
    const slot = test.ctx.root.querySelector('#logo') as HTMLImageElement;
    // The path from the stored municipality text is used as it stands.
    expect(slot.getAttribute('src')).toBe('img/plumendaal.png');
    expect(slot.getAttribute('width')).toBe('200');
  });
});
