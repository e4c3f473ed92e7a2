/*
 * Checks that two screen contexts made on one fake platform keep their in-memory state apart,
 * although they read the same stored values and send through the same fake HTTP layer. Each test
 * builds both contexts, drives the first one, and then looks at the second for any trace of it.
 * State kept at module level instead of in the instances would show up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../platform/config';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { createFakePlatform } from '../platform/fakes';
import { StatusState } from '../store/status';
import {
  DIRTY,
  GEMEENTEINFO,
  HUISNR,
  LAND,
  ONLINESTATUS,
  POSTCODE,
  STRAATID,
} from '../store/storage';
import { UpdateSequence } from '../store/update';
import { createScreenContext } from './context';

/** Two screen contexts on one platform, as two loads in one process would have them. */
function twoContexts(stored: Record<string, string>) {
  // One platform serves both contexts, so a difference between them can only come from the objects
  // each context creates for itself.
  const fake = createFakePlatform({ stored });
  const make = (screen: string) =>
    createScreenContext({
      screen,
      base: 'dashboard',
      variant: 'base',
      doc: document,
      root: document.createElement('div'),
      platform: fake.platform,
      settings: { ...defaultSettings, dataServiceHost: 'https://data.example' },
      origin: 'https://app.example',
    });
  return { ...fake, first: make('dashboard'), second: make('dashboard') };
}

const ADDRESS = { [LAND]: 'NL', [POSTCODE]: '1234AB', [STRAATID]: '0', [HUISNR]: '7' };

// The delays passed to the timed changes run on a fake clock that no test advances, so no delayed
// step fires in the middle of an assertion.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('two screen contexts in one process', () => {
  it('never share the in-flight marks of their clients or their timed changes', () => {
    const { first, second, http } = twoContexts(ADDRESS);
    first.client.requestKalender('NL', '1234AB', '0', '7', '');
    first.timed.requestStatusData('dashboard', 1000);
    expect([first.client.requestActive, first.timed.statusRequestActive]).toEqual([true, true]);
    // This has to be read before the second context makes its own calls, since those set the same
    // marks.
    expect([second.client.requestActive, second.timed.statusRequestActive]).toEqual([false, false]);
    second.client.requestKalender('NL', '1234AB', '0', '7', '');
    second.timed.requestStatusData('kalender', 3000);
    // Two calls per context give 2 x 2 = 4 requests, so the first context's pending pair did not
    // hold back the second's.
    expect(http.requests).toHaveLength(4);
    expect(second.timed.nextpage).toBe('kalender');
    expect(first.timed.nextpage).toBe('dashboard');
  });

  it('never share an update sequence or its state', () => {
    const { first, second, http } = twoContexts({ ...ADDRESS, [DIRTY]: 'true' });
    const sequence = new UpdateSequence(first.store, first.client, { finished: vi.fn() });
    const other = new UpdateSequence(second.store, second.client, { finished: vi.fn() });
    sequence.readFromServer();
    // The step is 1 even in a sequence that has not started, so only the flag tells the two apart
    // at this point.
    expect([sequence.fullUpdateSequence, sequence.fullUpdateStep]).toEqual([true, 1]);
    expect([other.fullUpdateSequence, other.fullUpdateStep]).toEqual([false, 1]);
    // The answer of the first context's first request moves only its own sequence on.
    http.requests[0].respond(200, 'GFT;01-01-2025;gft');
    expect(sequence.fullUpdateStep).toBe(2);
    expect(other.fullUpdateStep).toBe(1);
  });

  it('never share municipality lists or parsed status', () => {
    const { first, second } = twoContexts({
      [GEMEENTEINFO]: '<gemeenten><gemeente><naam>P</naam></gemeente></gemeenten>',
      [ONLINESTATUS]: 'nieuws=1,kalender=1,geo=1,algemeen=1',
    });
    // Both lists could read the same stored text, but only this one is told to, so it gets the
    // single municipality and the other stays empty.
    const list = new GemeenteInfoList(first);
    list.readGemeenteInfo();
    const otherList = new GemeenteInfoList(second);
    expect(list.gemeenteInfoList).toHaveLength(1);
    expect(otherList.gemeenteInfoList).toHaveLength(0);

    const status = new StatusState(first.store);
    status.processStatusData(first.store.readFromStore(ONLINESTATUS), true);
    expect(status.isStatusValid()).toBe(true);
    // The stored status text alone does not make a new state valid; it must first be processed by
    // that same instance.
    expect(new StatusState(second.store).isStatusValid()).toBe(false);
  });
});
