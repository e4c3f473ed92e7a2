/*
 * Checks one screen load, from the page address to a turn of the device, against a fake platform.
 * The run helper seeds that platform, puts a fresh root in the page and awaits runScreen with a
 * module that records its calls, so tests can compare order as well as outcome. The document is
 * shared, so its title and data attributes stay until a later load overwrites them. Tests about a
 * delay switch to fake timers before the load and back to real ones at their end.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../platform/config';
import { MemoryDerivedStore } from '../platform/derived-fake';
import { createFakePlatform } from '../platform/fakes';
import type { ScreenModule } from '../page/screen';
import { applyLayoutVariantRule } from '../page/context';
import { fingerprint } from '../store/derived';
import { HUISNR, POSTCODE } from '../store/storage';
import { runScreen, screenFromAddress } from './runtime';
import { tabsManualFor } from '../controls/set-up-controls';
import { buildTabList, TabsManual } from '../controls/tabsm';

/**
 * The title and the build step both carry the variant, so a test sees what runScreen derived from
 * the screen name. The steps array is the caller's own and fills in call order.
 */
function fakeModule(target: ScreenModule['orientationTarget'], steps: string[]): ScreenModule {
  return {
    title: (ctx) => `titel ${ctx.variant}`,
    orientationTarget: target,
    build: (ctx) => {
      steps.push(`build ${ctx.screen} ${ctx.variant}`);
      ctx.root.append(document.createElement('p'));
    },
    load: () => {
      steps.push('load');
    },
  };
}

/**
 * Zoom starts at 100, so a test that leaves it alone sees the effect of orientation only.
 * Replacing the body's children takes the root of an earlier load out of the page.
 */
async function run(
  screen: string,
  target: ScreenModule['orientationTarget'],
  steps: string[] = [],
  stored: Record<string, string> = {},
) {
  const fake = createFakePlatform({ textZoom: 100, stored });
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const ctx = await runScreen({
    screen,
    module: fakeModule(target, steps),
    doc: document,
    root,
    platform: fake.platform,
    settings: defaultSettings,
    origin: 'https://app.example',
  });
  return { fake, ctx, steps };
}

describe('screen address', () => {
  it.each([
    ['', 'index'],
    ['?screen=kalender_ls', 'kalender_ls'],
    ['?screen=wis_kalender', 'wis_kalender'],
    ['?screen=nope', 'index'],
    ['?screen=%3Cscript%3E', 'index'],
  ])('%j names %s', (search, screen) => {
    // An empty search has no screen parameter, and the last case decodes to a name in angle
    // brackets that parseScreenName does not accept; both end at index.
    expect(screenFromAddress(search)).toBe(screen);
  });
});

describe('runScreen', () => {
  it('builds the variant, then runs the load sequence, with the screen named on the page', async () => {
    const { steps, ctx } = await run('fracties_ls_200', 'fracties');
    // Comparing the whole array pins the order and also that each step ran exactly once.
    expect(steps).toEqual(['build fracties_ls_200 ls200', 'load']);
    expect(document.title).toBe('titel ls200');
    expect(document.documentElement.dataset.screen).toBe('fracties_ls_200');
    expect(ctx.base).toBe('fracties');
  });

  it('re-opens the screen in the variant of the new orientation after 1000 ms', async () => {
    vi.useFakeTimers();
    const { fake } = await run('kalender', 'kalender');
    fake.orientation.rotate('landscape-secondary');
    // 999 ms and then 1 ms bracket the 1000 ms that runScreen hands to applyTurn: nothing may open
    // early.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigator.opened).toEqual(['kalender_ls']);
    vi.useRealTimers();
  });

  it('re-opens the map from the hidden picture screen', async () => {
    vi.useFakeTimers();
    const { fake } = await run('tomri', 'kaart');
    // The load ran at zoom 100, so the _200 in the opened name shows that the zoom is read again
    // after the load. The base comes from the orientation target, kaart, not from the running
    // screen, tomri.
    fake.textZoom.percent = 150;
    fake.orientation.rotate('landscape-primary');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigator.opened).toEqual(['kaart_ls_200']);
    vi.useRealTimers();
  });

  it.each(['index', 'wis_kalender'])('%s has no orientation handler', async (screen) => {
    const { fake } = await run(screen, null);
    expect(fake.orientation.listenerCount).toBe(0);
  });

  it('sets up the tab lists of the layout before the load sequence runs', async () => {
    const fake = createFakePlatform();
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    let seenInLoad: unknown;
    await runScreen({
      screen: 'info',
      module: {
        title: () => 'Info',
        orientationTarget: 'info',
        build: (ctx) => {
          const tablist = buildTabList(document, [{ name: 'Algemeen', panelId: 'p1' }], 'Tabs');
          ctx.root.append(tablist.tablist, ...tablist.panels);
        },
        // The lookup has to happen inside load: done after runScreen, it would also succeed if the
        // controls were set up last.
        load: (ctx) => {
          const tablist = ctx.root.querySelector('[role="tablist"]') as HTMLElement;
          seenInLoad = tabsManualFor(tablist);
        },
      },
      doc: document,
      root,
      platform: fake.platform,
      settings: defaultSettings,
      origin: 'https://app.example',
    });
    expect(seenInLoad).toBeInstanceOf(TabsManual);
  });

  it.each([
    ['waits for them when that is worth it', true, 'kept'],
    ['starts at once otherwise', false, undefined],
  ])('with values kept by an earlier load, %s', async (_case, waits, found) => {
    const kept = new MemoryDerivedStore([
      { key: 'k', version: 'v', source: fingerprint('s'), value: 'kept', size: 3, at: 1 },
    ]);
    const fake = createFakePlatform({ derived: kept });
    const seen: unknown[] = [];
    const module: ScreenModule = {
      ...fakeModule('dashboard', []),
      // With true, runScreen awaits the derived values before build; with false, build runs while
      // they are still unread and the lookup finds nothing.
      waitsForDerivedValues: () => waits,
      build: (ctx) => seen.push(ctx.derived.find('k', 's', 'v')),
    };
    await runScreen({
      screen: 'dashboard',
      module,
      doc: document,
      root: document.createElement('div'),
      platform: fake.platform,
      settings: defaultSettings,
      origin: 'https://app.example',
    });
    // For the second case this expects one undefined, not an empty array, so a build that never
    // ran would fail too.
    expect(seen).toEqual([found]);
  });

  it('gives each load its own client and marks', async () => {
    const first = (await run('dashboard', 'dashboard')).ctx;
    const second = (await run('dashboard', 'dashboard')).ctx;
    first.client.requestActive = true;
    expect(second.client.requestActive).toBe(false);
    expect(second.client).not.toBe(first.client);
    expect(second.timed).not.toBe(first.timed);
  });
});

describe('a turn while a move to another screen is pending', () => {
  // Six characters and a house number satisfy isValidAddress; the cases with an empty store have
  // neither value.
  const ADDRESS = { [POSTCODE]: '1234AB', [HUISNR]: '7' };

  // A register answer on the settings screen moves to the dashboard; a turn 500 ms before or
  // after it may change the dashboard's variant, never lead back to the settings screen.
  it.each([
    ['a turn after the move', 'move first', {}],
    ['a turn before the move', 'turn first', {}],
    ['a turn after the move, status exchange in flight', 'move first', ADDRESS],
    ['a turn before the move, status exchange in flight', 'turn first', ADDRESS],
  ])('%s: the dashboard opens in the new variant', async (_name, order, stored) => {
    vi.useFakeTimers();
    const { fake, ctx } = await run('setup', 'setup', [], stored);
    const move = () => applyLayoutVariantRule(ctx, 'dashboard', 1000);
    const turn = () => fake.orientation.rotate('landscape-primary');
    if (order === 'move first') move();
    else turn();
    // 500 ms falls inside the 1000 ms wait of whichever came first, so both are pending together.
    await vi.advanceTimersByTimeAsync(500);
    if (order === 'move first') turn();
    else move();
    for (const request of fake.http.requests) request.respond(200, '');
    await vi.advanceTimersByTimeAsync(2000);
    // A single entry shows that the two pending moves ended in one navigation, with the target of
    // the move and the orientation of the turn.
    expect(fake.navigator.opened).toEqual(['dashboard_ls']);
    vi.useRealTimers();
  });

  it('two turns in a row open the screen in the variant of the last', async () => {
    vi.useFakeTimers();
    const { fake } = await run('setup', 'setup', [], ADDRESS);
    fake.orientation.rotate('landscape-primary');
    await vi.advanceTimersByTimeAsync(300);
    fake.orientation.rotate('portrait-primary');
    fake.http.last().respond(200, '');
    // This brings the clock to 1300 ms after the first turn. Its own 1000 ms are over by then, so
    // a surviving first timer would have added setup_ls to the list.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigator.opened).toEqual(['setup']);
    vi.useRealTimers();
  });
});
