import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withoutKnownFindings } from './calendar-data';
import {
  type AxeViolation,
  DEMO_ADDRESS,
  LAYOUT_VARIANTS,
  loadDemoData,
  type PageOptions,
  runAxe,
  startForFile,
} from './harness';

/**
 * `run.app` and `run.browser` are filled in by a `beforeAll` hook, so `run` can be used inside
 * tests and helpers but not while the file is still being read.
 */
const run = startForFile();

/** A transparent 1×1 picture: the tile server's stand-in, as these machines are offline. */
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Near the one demo point far away from the demo addresses (a glass container). */
const FAR_AWAY = { latitude: 52.36, longitude: 5.31 };
/**
 * Must equal the description in the demo database exactly, because it is compared with a marker's
 * title.
 */
const FAR_AWAY_POINT = 'Polderdijk 88, Oostwaard';

/**
 * The two fields of a stored point line that the tests compare; the rest of the line is dropped.
 */
interface Point {
  type: string;
  descr: string;
}

/**
 * Splits the stored text into lines and each line on semicolons. Lines with fewer than three
 * fields, such as the empty one after a final newline, are skipped. `a;b;GLAS;c;Dorpsweg 1` gives
 * type `GLAS` and description `Dorpsweg 1`; `a;b;GLAS` is kept with an empty description. The
 * order of the lines is preserved, and tests rely on it for markers and rows alike.
 */
function points(text: string): Point[] {
  return text
    .split('\n')
    .map((line) => line.split(';'))
    .filter((fields) => fields.length >= 3)
    .map((fields) => ({ type: fields[2], descr: fields.length >= 5 ? fields[4] : '' }));
}

/**
 * The dashboard variant that fetches the data for each map screen. A screen without an entry
 * yields undefined, for which `loadDemoData` falls back to `dashboard`.
 */
const DASHBOARD: Record<string, string> = {
  kaart: 'dashboard',
  kaart_ls: 'dashboard_ls',
  kaart_200: 'dashboard_200',
  kaart_ls_200: 'dashboard_ls_200',
  tomri: 'dashboard',
};

/**
 * The two extra settings are acted on in `kaartWithData`; `openContext` receives them too but does
 * not read them.
 */
interface MapOptions extends PageOptions {
  /** Tiles fail as without a connection, instead of answering with a blank tile. */
  offline?: boolean;
  /** A browser that has no location service at all. */
  noLocationService?: boolean;
}

/**
 * The map screen of a household whose data the dashboard has fetched. Every call of the
 * geolocation service is recorded (its argument count, and a refusal) for the tests to wait on.
 */
async function kaartWithData(screen = 'kaart', options: MapOptions = {}) {
  // Read from the screen's name, so `kaart_ls_200` is landscape as well. The caller's options are
  // spread last below and can override both the orientation and the stored address.
  const landscape = screen.includes('_ls');
  const tab = await run.openContext({
    storage: DEMO_ADDRESS,
    orientation: landscape ? 'landscape' : 'portrait',
    ...options,
  });
  // Set on the context before any screen opens, so that no tile request gets past it to the
  // network.
  await tab.context.route('https://tile.openstreetmap.org/**', (route) =>
    options.offline
      ? route.abort('internetdisconnected')
      : route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
  // Runs again in each new document, ahead of the app's scripts. The records therefore start
  // afresh on each page load and describe just the page that is showing.
  await tab.context.addInitScript(() => {
    const record = window as unknown as { geoCalls: number[]; geoRefused: boolean };
    record.geoCalls = [];
    // Set once the app's own refusal handler has returned.
    record.geoRefused = false;
    const original = Geolocation.prototype.getCurrentPosition;
    // Wraps the real service rather than replacing it, so permission and position still come from
    // the browser context. The argument count is noted before the call is passed on, because the
    // wrapper itself always hands over three arguments.
    Geolocation.prototype.getCurrentPosition = function (this: Geolocation, ...args) {
      record.geoCalls.push(args.length);
      const [success, error, options] = args;
      original.call(
        this,
        success,
        (failure) => {
          error?.(failure);
          record.geoRefused = true;
        },
        options,
      );
    } as Geolocation['getCurrentPosition'];
  });
  if (options.noLocationService) {
    // The wrapper above patches `Geolocation.prototype` without going through `navigator`, so it
    // makes no difference which of the two scripts runs first.
    await tab.context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'geolocation', {
        configurable: true,
        // The property still exists and merely yields undefined: `'geolocation' in navigator`
        // stays true, while reading it gives nothing.
        get: () => undefined,
      });
    });
  }
  // The data must have settled before the map opens. Otherwise an update still running could
  // replace the stored points, or move the page, during the test.
  await loadDemoData(tab, DASHBOARD[screen]);
  await tab.open(screen);
  // `tomri` has no map or point list to wait for. On the other screens the first real row shows
  // that the list has been built; `attached` is enough, since the list has a tab of its own and
  // need not be visible yet.
  if (screen !== 'tomri') {
    await tab.page.locator('#geolijst li:not(#lrow)').first().waitFor({ state: 'attached' });
  }
  // Read after the map has opened, so the expectations start from the same stored text that the
  // screen works with.
  const stored = await tab.storage();
  return { ...tab, stored: points(stored.geodata) };
}

/** The glass toggle of the filter bar, found by its name as a screen reader gives it. */
const glassToggle = (page: Page) => page.getByRole('button', { name: /^glas, /i });

/**
 * The titles of the point markers shown on their own, in drawing order; neither the standard
 * marker nor a group of points is one.
 */
function markerTitles(page: Page): Promise<string[]> {
  return page
    .locator('#map_canvas .leaflet-marker-icon:not([src*="marker-icon"]):not(.map-group)')
    .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title') ?? ''));
}

/** The counts shown by the groups of points on the map. */
function groupCounts(page: Page): Promise<number[]> {
  return page
    .locator('#map_canvas .map-group')
    .evaluateAll((groups) => groups.map((group) => Number((group as HTMLElement).dataset.count)));
}

/**
 * The map shows exactly these points: each on its own, in drawing order, or counted in a group
 * of points too close together to tell apart.
 */
async function expectDrawn(page: Page, expected: Point[]): Promise<void> {
  const alone = await markerTitles(page);
  const grouped = (await groupCounts(page)).reduce((sum, count) => sum + count, 0);
  const wanted = descriptions(expected);
  expect(alone.length + grouped).toBe(wanted.length);
  let next = 0;
  for (const title of alone) {
    const found = wanted.indexOf(title, next);
    expect(found, `"${title}" among the points, in their order`).toBeGreaterThanOrEqual(0);
    next = found + 1;
  }
}

/**
 * The boxes of every target on the map (point markers, groups, zoom buttons): each at least
 * 24 × 24 CSS pixels, none overlapping another.
 */
async function expectTargetsApart(page: Page): Promise<number> {
  const boxes = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        '#map_canvas .leaflet-marker-icon[tabindex="0"], #map_canvas .leaflet-control-zoom a',
      ),
      (target) => {
        const box = target.getBoundingClientRect();
        return {
          name: target.getAttribute('aria-label') ?? target.getAttribute('title') ?? '',
          left: box.left,
          top: box.top,
          right: box.right,
          bottom: box.bottom,
        };
      },
    ),
  );
  for (const [i, a] of boxes.entries()) {
    expect(a.right - a.left, a.name).toBeGreaterThanOrEqual(24);
    expect(a.bottom - a.top, a.name).toBeGreaterThanOrEqual(24);
    for (const b of boxes.slice(i + 1)) {
      const apart =
        a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
      expect(apart, `${a.name} and ${b.name} apart`).toBe(true);
    }
  }
  return boxes.length;
}

/**
 * The counterpart of the selector above: the icons whose image file is named after Leaflet's
 * default `marker-icon`.
 */
const standardMarkers = (page: Page) =>
  page.locator('#map_canvas .leaflet-marker-icon[src*="marker-icon"]');

const descriptions = (list: Point[]) => list.map((point) => point.descr);
/**
 * The points expected on the map as long as the glass toggle is off, which is how the screen
 * opens.
 */
const withoutGlass = (list: Point[]) => list.filter((point) => point.type !== 'GLAS');

/**
 * A row shows the first 40 characters of its point's description and speaks all of it, so a
 * row whose description is longer shows a last word cut short, which axe-core does not find
 * among the words of the spoken label (it is the start of one). That finding is known and kept,
 * on those rows only; every other finding counts.
 */
async function withoutCutRows(page: Page, violations: AxeViolation[]): Promise<AxeViolation[]> {
  // Findings are rebuilt instead of altered: other rules pass through unchanged, and this rule
  // keeps just the nodes that the exception does not cover.
  const kept: AxeViolation[] = [];
  for (const violation of violations) {
    if (violation.id !== 'label-content-name-mismatch') {
      kept.push(violation);
      continue;
    }
    const nodes = await page.evaluate(
      (selectors) =>
        selectors.filter((selector) => {
          // A selector that no longer finds a row leaves `cut` undefined, so its finding is kept
          // rather than excused.
          const row = document.querySelector(selector);
          const shown = row?.querySelector('.lrow__address')?.textContent ?? '';
          const label = row?.getAttribute('aria-label') ?? '';
          // `Array.from` counts code points, not UTF-16 units, in the same way as `shown` cuts the
          // expected texts further down. A 45-character description shows 40 characters and passes
          // this check; a row showing 25 does not, and its finding stays.
          const cut = row?.classList.contains('lrow') && Array.from(shown).length === 40;
          return !(cut && label.includes(shown));
        }),
      violation.nodes,
    );
    // Once all its nodes are excused the finding disappears altogether, so that callers can
    // compare the result with an empty list.
    if (nodes.length > 0) kept.push({ ...violation, nodes });
  }
  return kept;
}

/**
 * Applies the shared exceptions first and the cut rows second; an empty result means that nothing
 * beyond those known findings is left.
 */
async function violations(page: Page): Promise<AxeViolation[]> {
  return withoutCutRows(page, withoutKnownFindings(await runAxe(page)));
}

/**
 * Returns a live list that goes on growing after the call. It has to be called before the action
 * under test, since earlier requests are not recorded.
 */
function geoRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('service=GEO_LOCATIES')) seen.push(request);
  });
  return seen;
}

describe('the map with the demo address', () => {
  it('gives every drop-off type of the demo a picture of its own, on the map and in the list', async () => {
    const tab = await kaartWithData();
    const types = [...new Set(tab.stored.map((point) => point.type))];
    expect(types).toEqual(expect.arrayContaining(['KERSTBOOM', 'MEDICIJNEN', 'GLAS']));
    await glassToggle(tab.page).click();
    // At the map's deepest zoom level every point stands alone, none in a group.
    const zoomIn = tab.page.locator('#map_canvas .leaflet-control-zoom-in');
    await expect
      .poll(
        async () => {
          const deepest = ((await zoomIn.getAttribute('class')) ?? '').includes('leaflet-disabled');
          if (!deepest) await zoomIn.click();
          return deepest;
        },
        { timeout: 15_000, interval: 300 },
      )
      .toBe(true);
    await expect.poll(() => tab.page.locator('#map_canvas .map-group').count()).toBe(0);
    // The marker of a type, as drawn: where it sits in the marker sheet.
    const drawnAt = async (descr: string) =>
      tab.page
        .locator(`#map_canvas .leaflet-marker-icon[title="${descr}"]`)
        .first()
        .evaluate((icon) => {
          const style = getComputedStyle(icon);
          const width = icon.getBoundingClientRect().width;
          const column = -parseFloat(style.backgroundPositionX) / width;
          const columns = parseFloat(style.backgroundSize) / width;
          // The fallback marker ("?") is the last of the sheet.
          return column === columns - 1 ? 'fallback' : `column ${column}`;
        });
    // A row speaks its type's short name, a blank and the whole description.
    const rowIcon = async (descr: string) =>
      tab.page.evaluate((spokenEnd) => {
        const rows = Array.from(document.querySelectorAll('#geolijst li:not(#lrow) button'));
        const row = rows.find((candidate) =>
          candidate.getAttribute('aria-label')?.endsWith(spokenEnd),
        );
        return row?.querySelector('img')?.getAttribute('src') ?? null;
      }, ` ${descr}`);
    const markers = new Map<string, string>();
    const icons = new Map<string, string | null>();
    for (const type of types) {
      const point = tab.stored.find((candidate) => candidate.type === type && candidate.descr);
      if (!point) continue;
      markers.set(type, await drawnAt(point.descr));
      icons.set(type, await rowIcon(point.descr));
    }
    expect(markers.size).toBe(types.length);
    expect([...markers.values()]).not.toContain('fallback');
    expect(new Set(markers.values()).size).toBe(types.length);
    expect(new Set(icons.values()).size).toBe(types.length);
    expect(icons.get('MEDICIJNEN')).toBe('img/144/cal_medicijnen.png');
    expect(icons.get('KERSTBOOM')).toBe('img/144/cal_kerstboom.png');
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('shows the stored points except glass, around the standard marker', async () => {
    const tab = await kaartWithData();
    expect(tab.stored.length).toBeGreaterThan(10);
    expect(tab.stored.some((point) => point.type === 'GLAS')).toBe(true);
    await expectDrawn(tab.page, withoutGlass(tab.stored));
    // Points close together show as groups, so some are counted rather than drawn.
    expect((await groupCounts(tab.page)).length).toBeGreaterThan(0);
    await expect.poll(() => standardMarkers(tab.page).count()).toBe(1);
    // The paper picture, the eighth of the marker sheet, which loads.
    const marker = tab.page.locator(`#map_canvas [title="Oude Veenweg 1"]`);
    const drawn = await marker.evaluate((icon) => ({
      sheet: getComputedStyle(icon).backgroundImage,
      at: getComputedStyle(icon).backgroundPosition,
    }));
    expect(drawn.sheet).toMatch(/\/img\/map_markers\.png"\)$/);
    expect(drawn.at).toBe('-280px 0px');
    expect(
      await tab.page.evaluate(
        (url) =>
          new Promise<number>((resolve) => {
            const sheet = new Image();
            sheet.onload = () => resolve(sheet.naturalWidth);
            sheet.onerror = () => resolve(0);
            sheet.src = url;
          }),
        'img/map_markers.png',
      ),
    ).toBe(20 * 80);
    // The standard picture loads from our own build.
    expect(
      await standardMarkers(tab.page).evaluate((icon) => (icon as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    expect(await tab.page.locator('.leaflet-control-attribution a').getAttribute('href')).toBe(
      'https://www.openstreetmap.org/copyright',
    );
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('works, markers and all, when no tile loads', async () => {
    const tab = await kaartWithData('kaart', { offline: true });
    await expectDrawn(tab.page, withoutGlass(tab.stored));
    await glassToggle(tab.page).click();
    await expect.poll(async () => (await groupCounts(tab.page)).length).toBeGreaterThan(0);
    expect(
      (await markerTitles(tab.page)).length +
        (await groupCounts(tab.page)).reduce((sum, count) => sum + count, 0),
    ).toBe(tab.stored.length);
    await tab.close();
  });

  it('lays its tiles out again when its area grows without the window changing', async () => {
    const tab = await kaartWithData('kaart', { offline: true });
    /** Whether tiles reach both far corners of the map area. */
    const covered = () =>
      tab.page.evaluate(() => {
        // Measures just the boxes of the tile elements, not their pictures, which is why the check
        // also works with tiles that never load.
        const area = (document.getElementById('map_canvas') as HTMLElement).getBoundingClientRect();
        const tiles = Array.from(document.querySelectorAll('#map_canvas .leaflet-tile'), (tile) =>
          tile.getBoundingClientRect(),
        );
        const reached = (x: number, y: number) =>
          tiles.some((box) => box.left <= x && x <= box.right && box.top <= y && y <= box.bottom);
        // Inside its border.
        return reached(area.left + 2, area.top + 2) && reached(area.right - 2, area.bottom - 2);
      });
    expect(await covered()).toBe(true);
    // As when the controls above it wrap onto one line fewer: only the area itself changes.
    await tab.page.evaluate(() => {
      const area = document.getElementById('map_canvas') as HTMLElement;
      // The growth of 600 pixels exceeds two of Leaflet's default 256-pixel tiles, so the overhang
      // of the tiles already laid out cannot cover it. The window keeps its size, so no window
      // resize event helps the map to notice.
      area.style.minBlockSize = `${area.getBoundingClientRect().height + 600}px`;
    });
    // Polled because the map may react some time after the style change.
    await expect.poll(covered).toBe(true);
    await tab.close();
  });

  it('"Glas" adds the glass markers and is then spoken "glas, aan"', async () => {
    const tab = await kaartWithData();
    const glas = tab.page.getByRole('button', { name: 'Glas, uit', pressed: false });
    await glas.click();
    expect(await tab.page.locator('#glasbutton').getAttribute('aria-label')).toBe('glas, aan');
    const withGlass = await markerTitles(tab.page);
    const groupedWithGlass = (await groupCounts(tab.page)).reduce((sum, count) => sum + count, 0);
    expect(withGlass.length + groupedWithGlass).toBe(tab.stored.length);
    expect(withGlass).toContain('Sportpark De Elzen, Sportlaan 4');
    await tab.page.getByRole('button', { name: 'glas, aan', pressed: true }).click();
    await expectDrawn(tab.page, withoutGlass(tab.stored));
    expect(await markerTitles(tab.page)).not.toContain('Sportpark De Elzen, Sportlaan 4');
    await tab.close();
  });
});

describe('the GPS switch', () => {
  it('with a position: asks the points around it and draws them; off: back home', async () => {
    // Passing a position also grants the geolocation permission; without one the context has no
    // such permission.
    const tab = await kaartWithData('kaart', { geolocation: FAR_AWAY });
    const requests = geoRequests(tab.page);
    const home = await markerTitles(tab.page);
    // Started before the click and awaited after it; waiting only afterwards could miss a fast
    // answer.
    const answer = tab.page.waitForResponse((response) =>
      response.url().includes('service=GEO_LOCATIES'),
    );
    await tab.page.getByRole('switch', { name: 'GPS' }).click();
    const query = new URL((await answer).url()).searchParams;
    expect([query.get('latitude'), query.get('longitude'), query.get('distance')]).toEqual([
      '52.36',
      '5.31',
      '15000',
    ]);
    // Asked once, with a handler for a refusal and no options, so with no time limit.
    expect(
      await tab.page.evaluate(() => (window as unknown as { geoCalls: number[] }).geoCalls),
    ).toEqual([2]);
    // Around that spot there is only a glass container, and glass is off.
    await expect.poll(() => markerTitles(tab.page)).toEqual([]);
    await glassToggle(tab.page).click();
    expect(await markerTitles(tab.page)).toEqual([FAR_AWAY_POINT]);
    expect(await standardMarkers(tab.page).count()).toBe(1);
    expect(await tab.page.getByRole('switch', { name: 'GPS' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The answer is not stored: the point list and GEODATA stay those of the home location.
    expect(points((await tab.storage()).geodata)).toEqual(tab.stored);

    // Glass goes off again first, because `home` was recorded with glass off and the lists could
    // not match otherwise.
    await glassToggle(tab.page).click();
    await tab.page.getByRole('switch', { name: 'GPS' }).click();
    expect(await markerTitles(tab.page)).toEqual(home);
    expect(await standardMarkers(tab.page).count()).toBe(1);
    expect(await tab.page.getByRole('switch', { name: 'GPS' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    // One request for the whole test: switching off restores the home markers without asking the
    // server again.
    expect(requests).toHaveLength(1);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('without permission for the position: the switch goes back off and a message says why', async () => {
    const tab = await kaartWithData();
    const { page } = tab;
    const requests = geoRequests(page);
    const before = await markerTitles(page);
    const gps = page.getByRole('switch', { name: 'GPS' });
    await gps.click();
    // Waits for the refusal to have been handled, so the checks below cannot pass merely because
    // nothing has happened yet.
    await page.waitForFunction(() => (window as unknown as { geoRefused: boolean }).geoRefused);
    const dialog = page.getByRole('dialog', { name: 'Locatie' });
    await dialog.waitFor();
    expect(await dialog.locator('p').textContent()).toBe(
      'Trevalo mag uw locatie niet gebruiken. U kunt dit toestaan in de instellingen van uw browser.',
    );
    expect(await gps.getAttribute('aria-checked')).toBe('false');
    expect(await markerTitles(page)).toEqual(before);
    expect(await standardMarkers(page).count()).toBe(1);
    // Without a position there is nothing to ask the server for, so a refusal must not cause a
    // points request.
    expect(requests).toHaveLength(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The closed dialog has to leave the document, not just become invisible.
    await expect.poll(() => page.locator('dialog').count()).toBe(0);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe('the GPS switch in a browser without a location service', () => {
  it('says that this browser cannot give a location, not to try again later', async () => {
    const tab = await kaartWithData('kaart', { noLocationService: true });
    const { page } = tab;
    const requests = geoRequests(page);
    const gps = page.getByRole('switch', { name: 'GPS' });
    await gps.click();
    const dialog = page.getByRole('dialog', { name: 'Locatie' });
    // `geoRefused` cannot be waited for here: with no service to call, the recording wrapper never
    // runs. The dialog itself is the signal.
    await dialog.waitFor();
    expect(await dialog.locator('p').textContent()).toBe('Deze browser kan geen locatie geven.');
    expect(await gps.getAttribute('aria-checked')).toBe('false');
    expect(requests).toHaveLength(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe('the point list', () => {
  // Rows that the search filters out carry the `hidden` attribute, so leaving those out gives the
  // rows a user would find, in list order.
  const shownAddresses = (page: Page) =>
    page
      .locator('#geolijst li:not([hidden]) .lrow__address')
      .evaluateAll((spans) => spans.map((span) => span.textContent ?? ''));

  // The text expected in a row: the first 40 code points of the description, or a fixed phrase
  // when it is empty. A 45-character description thus loses its last five characters.
  const shown = (descr: string) =>
    descr === '' ? 'Geen adres bekend' : Array.from(descr).slice(0, 40).join('');

  it('lists every stored point, glass included, and the search filters it in both cases', async () => {
    const tab = await kaartWithData();
    await tab.page.getByRole('tab', { name: 'Tabblad 2 van 2, Lijst' }).click();
    const all = tab.stored.map((point) => shown(point.descr));
    expect(await shownAddresses(tab.page)).toEqual(all);

    const field = tab.page.getByRole('textbox', { name: 'Zoeken op straat invoerveld' });
    // Typed key by key, so the filter is exercised through real keyboard events and with partial
    // words along the way. Capitals must find the same rows as the lower-case comparison below.
    await field.pressSequentially('LINDE');
    const linde = all.filter((text) => text.toLowerCase().includes('linde'));
    // More than one match is required, so the comparison covers a real selection instead of an
    // empty or single-row list.
    expect(linde.length).toBeGreaterThan(1);
    expect(await shownAddresses(tab.page)).toEqual(linde);

    await field.fill('');
    await field.pressSequentially('molenweg');
    expect(await shownAddresses(tab.page)).toEqual(
      all.filter((text) => text.toLowerCase().includes('molenweg')),
    );
    // Clearing the field by keyboard has to bring all rows back, as a user would do it, in
    // contrast to the `fill` used above.
    await field.press('Control+a');
    await field.press('Backspace');
    expect(await shownAddresses(tab.page)).toEqual(all);
    await tab.close();
  });

  it('a row opens the waste type of its point, in the same variant', async () => {
    const tab = await kaartWithData('kaart_ls');
    await tab.page.getByRole('tab', { name: 'Tabblad 2 van 2, Lijst' }).click();
    // The list has one row for each stored point in the same order, so an index into the stored
    // points is also the index of the row's button.
    const index = tab.stored.findIndex((point) => point.type === 'PAPIER');
    await tab.page.locator('#geolijst button').nth(index).click();
    await tab.waitForScreen('fractie_ls');
    // The chosen type is handed to the next screen through localStorage, under `stroom`.
    expect((await tab.storage()).stroom).toBe('PAPIER');
    await tab.close();
  });
});

describe('the map panel in the window', () => {
  /** The root font size these layouts are made for, where the browser setting has not reached. */
  async function enlargedText(page: Page) {
    await page.evaluate(() => {
      const root = document.documentElement;
      // A percentage on the root element is relative to the browser's own font size: 16px becomes
      // 32px. Where the setting did arrive the root is already 32px, and another 200% would make
      // it 64px, hence the condition.
      if (getComputedStyle(root).fontSize === '16px') root.style.fontSize = '200%';
    });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );
  }

  it.each([
    ['kaart', true],
    ['kaart_ls', true],
    ['kaart_200', false],
    ['kaart_ls_200', false],
  ])(
    '%s: the whole map panel fits the window (the whole screen too: %s)',
    async (screen, wholeScreen) => {
      const enlarged = screen.includes('200');
      const tab = await kaartWithData(screen, enlarged ? { textSize: 200 } : {});
      if (enlarged) await enlargedText(tab.page);
      const measured = await tab.page.evaluate(() => {
        const box = (selector: string) => {
          // A missing element throws with its selector, which makes a clearer failure than a
          // comparison with undefined.
          const element = document.querySelector(selector);
          if (!element) throw new Error(`no ${selector}`);
          return element.getBoundingClientRect();
        };
        const bar = document.querySelector('.screen-bar');
        // A bar with static position scrolls away with the page and so takes no room from the
        // panel.
        const held = bar !== null && getComputedStyle(bar).position !== 'static';
        return {
          window: window.innerHeight,
          // A header bar held at the top covers that much of the window.
          covered: held && bar ? bar.getBoundingClientRect().height : 0,
          page: document.documentElement.scrollHeight,
          panel: box('#tabThuis'),
          map: box('#map_canvas'),
          toggles: box('.kaart__toggles'),
        };
      });
      // In landscape the window is 390 pixels high, so a held bar of 50 would leave at most 340
      // for the panel. It must then be possible to scroll the whole panel into view.
      expect(measured.panel.height).toBeLessThanOrEqual(measured.window - measured.covered);
      // A map, not a strip, with the toggles inside the panel.
      expect(measured.map.height).toBeGreaterThanOrEqual(150);
      expect(measured.map.bottom).toBeLessThanOrEqual(measured.panel.bottom);
      expect(measured.toggles.bottom).toBeLessThanOrEqual(measured.panel.bottom);
      if (wholeScreen) {
        // At the usual text size the screen opens with the map's bottom above the fold.
        expect(measured.page).toBeLessThanOrEqual(measured.window);
        expect(measured.panel.bottom).toBeLessThanOrEqual(measured.window);
      }
      await tab.close();
    },
  );
});

/**
 * Taps with a finger at a spot of an element (as the element's own box has it: Playwright turns
 * that into the window's coordinates) and waits for the click that ends the tap.
 */
async function tapAndWait(
  page: Page,
  target: Locator,
  position: { x: number; y: number },
): Promise<void> {
  const seen = await page.evaluate(() => {
    const record = window as unknown as { clicks?: number };
    if (record.clicks === undefined) {
      record.clicks = 0;
      document.addEventListener('click', () => (record.clicks = (record.clicks ?? 0) + 1), {
        capture: true,
      });
    }
    return record.clicks;
  });
  await target.tap({ position, force: true });
  await page.waitForFunction(
    (before) => ((window as unknown as { clicks: number }).clicks ?? 0) > before,
    seen,
  );
}

/**
 * A spot of the map area in the window where a finger reaches the marker of this title (not
 * covered by a control, the popup or the area's edge), as near its middle as that allows, from
 * the marker's top-left corner, with the marker's place on the screen; for `null`, one where it
 * reaches the map and nothing on it for some way around, from the map area's corner.
 */
const spotOf = (page: Page, title: string | null) =>
  page.evaluate((wanted) => {
    const map = document.getElementById('map_canvas') as HTMLElement;
    const area = map.getBoundingClientRect();
    const icon =
      wanted === null
        ? null
        : Array.from(document.querySelectorAll('#map_canvas .leaflet-marker-icon')).find(
            (candidate) => candidate.getAttribute('title') === wanted,
          );
    if (icon === undefined) return null;
    const box = icon ? icon.getBoundingClientRect() : area;
    const free = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return (
        hit !== null &&
        map.contains(hit) &&
        !hit.closest('.leaflet-marker-icon, .leaflet-popup, .leaflet-control')
      );
    };
    const reaches = (x: number, y: number) =>
      icon
        ? document.elementFromPoint(x, y) === icon
        : [-16, 0, 16].every((dx) => [-16, 0, 16].every((dy) => free(x + dx, y + dy)));
    const middle = { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
    let best: { x: number; y: number } | null = null;
    let distance = Infinity;
    for (let y = box.top + 3; y < box.bottom - 2; y += 4) {
      for (let x = box.left + 3; x < box.right - 2; x += 4) {
        const margin = icon ? 2 : 18;
        if (x < area.left + margin || x > area.right - margin) continue;
        if (y < Math.max(area.top, 0) + margin) continue;
        if (y > Math.min(area.bottom, window.innerHeight) - margin) continue;
        const away = Math.hypot(x - middle.x, y - middle.y);
        if (away < distance && reaches(x, y)) {
          best = { x, y };
          distance = away;
        }
      }
    }
    return best && { x: best.x - box.left, y: best.y - box.top, left: box.left, top: box.top };
  }, title);

describe('a marker', () => {
  /** The shown popup's heading and text, or null when no popup is open. */
  const popup = (page: Page) =>
    page.evaluate(() => {
      // Null stands for no popup, while a popup lacking a heading or text gives empty strings, so
      // the two cases remain distinguishable.
      const box = document.querySelector('#map_canvas .leaflet-popup .map-popup');
      if (!box) return null;
      const heading = box.querySelector('.map-popup__heading')?.textContent ?? '';
      const text = box.querySelector('.map-popup__text')?.textContent ?? '';
      return { heading, text };
    });

  /** The spoken label of the point list's row for a description: the marker's name. */
  const rowLabel = (page: Page, descr: string) =>
    page
      .locator('#geolijst button')
      .evaluateAll(
        (buttons, wanted) =>
          buttons
            .map((button) => button.getAttribute('aria-label') ?? '')
            .find((label) => label.endsWith(` ${wanted}`)) ?? '',
        descr,
      );

  // Null when the focus is anywhere but on a marker, so a comparison with a row's label also
  // proves that a marker has the focus.
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      const focused = document.activeElement;
      return focused?.classList.contains('leaflet-marker-icon')
        ? (focused.getAttribute('aria-label') ?? focused.getAttribute('alt'))
        : null;
    });

  it('opens its popup on a tap, and a tap elsewhere on the map closes it', async () => {
    const tab = await kaartWithData('kaart', { hasTouch: true });
    const { page } = tab;
    const name = await rowLabel(page, 'Apotheek Elzenmonde, Julianalaan 2');
    expect(name).toMatch(/^\S.* Apotheek Elzenmonde, Julianalaan 2$/);
    const marker = page.getByRole('button', { name, exact: true });
    await marker.tap();
    await expect
      .poll(() => popup(page))
      .toEqual({
        heading: name.slice(0, -' Apotheek Elzenmonde, Julianalaan 2'.length),
        text: 'Apotheek Elzenmonde, Julianalaan 2',
      });
    // The whole popup is on the screen.
    const box = await page.locator('#map_canvas .leaflet-popup').boundingBox();
    const viewport = page.viewportSize();
    expect(box && viewport).toBeTruthy();
    if (box && viewport) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y).toBeGreaterThanOrEqual(0);
    }
    const map = await page.locator('#map_canvas').boundingBox();
    if (!map) throw new Error('no map area');
    await page.touchscreen.tap(map.x + map.width - 20, map.y + map.height - 40);
    await expect.poll(() => popup(page)).toBeNull();
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it.each(['kaart', 'kaart_ls', 'kaart_200', 'kaart_ls_200'])(
    '%s: every tap on a marker leaves its popup open, where the map moves too; a tap beside closes it',
    async (screen) => {
      const tab = await kaartWithData(screen, {
        hasTouch: true,
        ...(screen.includes('200') ? { textSize: 200 } : {}),
      });
      const { page } = tab;
      await page.locator('#map_canvas').scrollIntoViewIfNeeded();
      let taps = 0;
      let moved = 0;
      for (const title of await markerTitles(page)) {
        // What the last tap set going (a scroll of the map area that Leaflet undoes on its
        // scroll event) has been painted, as it would have been before a finger came again.
        await page.evaluate(
          () =>
            new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))),
        );
        const spot = await spotOf(page, title);
        if (!spot) continue;
        const marker = page.locator(`#map_canvas .leaflet-marker-icon[title="${title}"]`);
        await tapAndWait(page, marker, spot);
        expect(await popup(page), `the popup of "${title}"`).toMatchObject({
          text: title === '' ? 'Geen adres bekend' : title,
        });
        const now = await marker.evaluate((icon) => {
          const box = icon.getBoundingClientRect();
          return { x: box.left, y: box.top };
        });
        if (now && (Math.abs(now.x - spot.left) > 1 || Math.abs(now.y - spot.top) > 1)) moved += 1;
        taps += 1;
        const beside = await spotOf(page, null);
        if (!beside) throw new Error('no free spot on the map');
        await tapAndWait(page, page.locator('#map_canvas'), beside);
        expect(await popup(page), `closed beside "${title}"`).toBeNull();
      }
      // Markers near the edges and the controls were among them: the map moved for some.
      expect(taps).toBeGreaterThanOrEqual(2);
      expect(moved).toBeGreaterThan(0);
      expect(tab.errors).toEqual([]);
      await tab.close();
    },
  );

  it.each(['kaart', 'kaart_ls', 'kaart_200', 'kaart_ls_200'])(
    '%s: two taps on two spots in quick succession leave the zoom; two on one spot zoom in a step',
    async (screen) => {
      const tab = await kaartWithData(screen, {
        hasTouch: true,
        ...(screen.includes('200') ? { textSize: 200 } : {}),
      });
      const { page } = tab;
      await page.locator('#map_canvas').scrollIntoViewIfNeeded();
      // The map's scale: the distance between the two point markers furthest apart, and
      // whether Leaflet is zooming (it marks the map area from the frame a zoom starts).
      const scale = () =>
        page.evaluate(() => {
          const centres = Array.from(
            document.querySelectorAll('#map_canvas .leaflet-marker-icon[title]:not(.map-group)'),
            (icon) => {
              const box = icon.getBoundingClientRect();
              return { title: icon.getAttribute('title'), x: box.x + box.width / 2, y: box.y };
            },
          );
          return {
            centres,
            zooming: document.getElementById('map_canvas')?.classList.contains('leaflet-zoom-anim'),
          };
        });
      const before = await scale();
      let pair: [string, string] = ['', ''];
      let widest = 0;
      for (const a of before.centres) {
        for (const b of before.centres) {
          const apart = Math.hypot(a.x - b.x, a.y - b.y);
          if (apart > widest) [widest, pair] = [apart, [a.title ?? '', b.title ?? '']];
        }
      }
      const distance = async () => {
        const { centres, zooming } = await scale();
        const [a, b] = pair.map((title) => centres.find((centre) => centre.title === title));
        return { ratio: a && b ? Math.hypot(a.x - b.x, a.y - b.y) / widest : NaN, zooming };
      };
      // Two spots of the bare map far apart: its top-left and bottom-right free spots.
      const spots = await page.evaluate(() => {
        const map = document.getElementById('map_canvas') as HTMLElement;
        const area = map.getBoundingClientRect();
        const free = (x: number, y: number) =>
          [-16, 0, 16].every((dx) =>
            [-16, 0, 16].every((dy) => {
              const hit = document.elementFromPoint(x + dx, y + dy);
              return (
                hit !== null &&
                map.contains(hit) &&
                !hit.closest('.leaflet-marker-icon, .leaflet-popup, .leaflet-control')
              );
            }),
          );
        const found: Array<{ x: number; y: number }> = [];
        for (let y = area.top + 20; y < Math.min(area.bottom, window.innerHeight) - 20; y += 8) {
          for (let x = area.left + 20; x < area.right - 20; x += 8) {
            if (free(x, y)) found.push({ x, y });
          }
        }
        return [found[0], found[found.length - 1]];
      });
      expect(Math.hypot(spots[0].x - spots[1].x, spots[0].y - spots[1].y)).toBeGreaterThan(100);
      expect(widest).toBeGreaterThan(50);
      // A tap beside a popup and one on the next spot, as a slow device hands them over.
      await page.touchscreen.tap(spots[0].x, spots[0].y);
      await page.touchscreen.tap(spots[1].x, spots[1].y);
      // A zoom begins on the frame after the tap that starts it: two frames on, none has.
      await page.evaluate(
        () => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))),
      );
      expect(await distance()).toEqual({ ratio: 1, zooming: false });
      await page.touchscreen.tap(spots[0].x, spots[0].y);
      await page.touchscreen.tap(spots[0].x, spots[0].y);
      await expect
        .poll(async () => {
          const { ratio, zooming } = await distance();
          return { ratio: Math.round(ratio * 20) / 20, zooming };
        })
        .toEqual({ ratio: 2, zooming: false });
      expect(tab.errors).toEqual([]);
      await tab.close();
    },
  );

  it('is reached with Tab, named as its row, shows its popup on focus; Escape and Enter', async () => {
    const tab = await kaartWithData();
    const { page } = tab;
    await page.getByRole('switch', { name: 'GPS' }).focus();
    // The map area first, then the point markers in view, in the order they are drawn.
    const inView = await page
      .locator('#map_canvas .leaflet-marker-icon[tabindex="0"]:not(.map-group)')
      .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title') ?? ''));
    const order = await markerTitles(page);
    expect(inView.length).toBeGreaterThanOrEqual(2);
    expect(inView.length).toBeLessThan(order.length);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('map_canvas');
    await page.keyboard.press('Tab');
    const drawn = inView.map((descr) => ({ descr }));
    const first = drawn[0];
    expect(await focusedName(page)).toBe(await rowLabel(page, first.descr));
    await expect.poll(() => popup(page)).toMatchObject({ text: first.descr });
    await page.keyboard.press('Tab');
    expect(order.indexOf(drawn[1].descr)).toBeGreaterThan(order.indexOf(first.descr));
    expect(await focusedName(page)).toBe(await rowLabel(page, drawn[1].descr));
    await expect.poll(() => popup(page)).toMatchObject({ text: drawn[1].descr });
    expect(await page.locator('#map_canvas .leaflet-popup').count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => popup(page)).toBeNull();
    // The focus stays on the marker, and Enter opens its popup again.
    expect(await focusedName(page)).toBe(await rowLabel(page, drawn[1].descr));
    await page.keyboard.press('Enter');
    await expect.poll(() => popup(page)).toMatchObject({ text: drawn[1].descr });
    expect(await violations(page)).toEqual([]);

    // Leaving the markers closes the popup.
    await glassToggle(page).focus();
    await expect.poll(() => popup(page)).toBeNull();
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe('points too close together', () => {
  const groups = (page: Page) => page.locator('#map_canvas .map-group');

  it.each(['kaart', 'kaart_ls', 'kaart_200', 'kaart_ls_200'])(
    '%s: are one target with their count; every target is 24 × 24 pixels or more and apart',
    async (screen) => {
      const tab = await kaartWithData(screen, screen.includes('200') ? { textSize: 200 } : {});
      const { page } = tab;
      expect(await expectTargetsApart(page)).toBeGreaterThan(3);
      // Zoomed out, more points come together; still nothing overlaps.
      const before = (await markerTitles(page)).length;
      await page.getByRole('button', { name: 'Uitzoomen' }).click();
      await page.getByRole('button', { name: 'Uitzoomen' }).click();
      await expect.poll(async () => (await markerTitles(page)).length).toBeLessThan(before);
      await expectTargetsApart(page);
      await expectDrawn(page, withoutGlass(tab.stored));
      expect(await violations(page)).toEqual([]);
      await tab.close();
    },
  );

  it('a group is a button named by its count and types; Enter zooms in to its first point', async () => {
    const tab = await kaartWithData();
    const { page } = tab;
    const group = groups(page).first();
    const name = (await group.getAttribute('aria-label')) ?? '';
    expect(name).toMatch(/^(\d+) brengpunten: \S/);
    expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    // Its shown count is the start of its name.
    const shown = await group.evaluate((badge) => getComputedStyle(badge, '::after').content);
    expect(name.startsWith(`${JSON.parse(shown)} brengpunten`)).toBe(true);
    const alone = (await markerTitles(page)).length;
    await group.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await markerTitles(page)).length).toBeGreaterThan(alone);
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      return element?.classList.contains('leaflet-marker-icon') &&
        !element.classList.contains('map-group')
        ? element.getAttribute('title')
        : null;
    });
    expect(focused).not.toBeNull();
    await expect
      .poll(() => page.locator('#map_canvas .map-popup__text').first().textContent())
      .toBe(focused === '' ? 'Geen adres bekend' : focused);
    await expectTargetsApart(page);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('a tap on a group zooms in to its points and opens no popup', async () => {
    const tab = await kaartWithData('kaart', { hasTouch: true });
    const { page } = tab;
    const alone = (await markerTitles(page)).length;
    const names = await groups(page).evaluateAll((all) =>
      all.map((group) => group.getAttribute('title') ?? ''),
    );
    let spot = null;
    for (const name of names) {
      spot ??= await spotOf(page, name);
    }
    if (!spot) throw new Error('no group in view');
    await page.touchscreen.tap(spot.left + spot.x, spot.top + spot.y);
    await expect.poll(async () => (await markerTitles(page)).length).toBeGreaterThan(alone);
    expect(await page.locator('#map_canvas .leaflet-popup').count()).toBe(0);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe('keyboard and screen reader', () => {
  it('the switch and the toggles work with Enter and Space and say their state', async () => {
    // With a position to give, so that the switch stays on.
    const tab = await kaartWithData('kaart', { geolocation: FAR_AWAY });
    const { page } = tab;
    const gps = page.getByRole('switch', { name: 'GPS' });
    await gps.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => gps.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('switch', { name: 'GPS', checked: true }).count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => gps.getAttribute('aria-checked')).toBe('false');

    // From the switch, Tab goes through the map and its markers and reaches the four toggles
    // in order.
    const reached: string[] = [];
    for (let i = 0; i < tab.stored.length + 12 && reached.length < 4; i += 1) {
      await page.keyboard.press('Tab');
      const label = await page.evaluate(() => {
        const focused = document.activeElement;
        return focused?.classList.contains('kaart__toggle')
          ? focused.getAttribute('aria-label')
          : null;
      });
      if (label) reached.push(label);
    }
    expect(reached).toEqual(['Glas, uit', 'Textiel, aan', 'Plastic, aan', 'Papier, aan']);

    const glas = glassToggle(page);
    await glas.focus();
    await page.keyboard.press('Enter');
    expect(await page.getByRole('button', { name: 'glas, aan', pressed: true }).count()).toBe(1);
    await page.keyboard.press('Space');
    expect(await page.getByRole('button', { name: 'glas, uit', pressed: false }).count()).toBe(1);
    await expectDrawn(page, withoutGlass(tab.stored));
    await tab.close();
  });

  it.each(['kaart', 'kaart_ls', 'kaart_200', 'kaart_ls_200'])(
    'axe-core finds no violation on %s, on either tab',
    async (screen) => {
      const tab = await kaartWithData(screen, screen.includes('200') ? { textSize: 200 } : {});
      if (screen.includes('200')) {
        // The preferred text size, at the size these layouts are made for, where the browser
        // setting has not reached this page.
        await tab.page.evaluate(() => {
          const root = document.documentElement;
          if (getComputedStyle(root).fontSize === '16px') root.style.fontSize = '200%';
        });
        expect(
          await tab.page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
        ).toBe('32px');
      }
      expect(await violations(tab.page)).toEqual([]);
      await tab.page.getByRole('tab', { name: 'Tabblad 2 van 2, Lijst' }).click();
      // Checked a second time because axe-core passes over hidden content, and each tab hides the
      // other's panel.
      expect(await violations(tab.page)).toEqual([]);
      // Nothing may stick out sideways, or the page would need horizontal scrolling, which
      // enlarged text easily causes.
      expect(
        await tab.page.evaluate(
          () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
        ),
      ).toBe(true);
      await tab.close();
    },
  );

  it('in dark mode, a popup open: no axe-core violation, the map controls in the page colours', async () => {
    const tab = await kaartWithData();
    await tab.page.emulateMedia({ colorScheme: 'dark' });
    await tab.page.locator('#map_canvas .leaflet-marker-icon[title="Brinkplein"]').focus();
    await tab.page.locator('#map_canvas .map-popup').waitFor();
    expect(await violations(tab.page)).toEqual([]);
    // axe-core cannot weigh text over map tiles, so the map's own controls are held to the
    // page's colours here: Leaflet's white would put light text on white.
    const colours = await tab.page.evaluate(() =>
      [
        'body',
        '#map_canvas .leaflet-control-zoom-in',
        '#map_canvas .leaflet-control-attribution',
        '#map_canvas .leaflet-popup-content-wrapper',
      ].map((selector) => {
        const element = document.querySelector(selector);
        if (!element) return selector;
        const style = getComputedStyle(element);
        return `${style.color} on ${style.backgroundColor}`;
      }),
    );
    const [page, ...controls] = colours;
    expect(page).not.toMatch(/rgb\(255, 255, 255\)$/);
    expect(controls).toEqual(controls.map(() => page));
    await tab.close();
  });

  it('tomri: title, picture, no map; axe-core finds no violation', async () => {
    const tab = await kaartWithData('tomri');
    expect(await tab.page.title()).toBe('Kaart Brengpunten Telefoon');
    const picture = tab.page.locator('main img');
    expect(await picture.getAttribute('src')).toBe('img/tomri.jpg');
    // The height as laid out on the page, not the image file's own.
    expect(await picture.evaluate((img) => img.getBoundingClientRect().height)).toBe(200);
    expect(await tab.page.locator('#map_canvas, .leaflet-container').count()).toBe(0);
    expect(await tab.page.getByRole('button', { name: 'geselecteerd, Kaart, knop' }).count()).toBe(
      1,
    );
    expect(await violations(tab.page)).toEqual([]);
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe('a drop-off type that the item search asks the map for', () => {
  /** The map's marker of a point, by its description. */
  const markerOf = (page: Page, descr: string) =>
    page.locator(`#map_canvas .leaflet-marker-icon[title="${descr}"]`);

  /**
   * Where a point's marker lies in the map area: whether its picture is wholly inside, and how
   * far its point (the picture's bottom-right corner, its anchor) is from the area's middle;
   * null when the point has no marker of its own (it is counted in a group).
   */
  const placeOf = (page: Page, descr: string) =>
    page.evaluate((wanted) => {
      const icon = Array.from(document.querySelectorAll('#map_canvas .leaflet-marker-icon')).find(
        (candidate) => candidate.getAttribute('title') === wanted,
      );
      if (!icon) return null;
      const area = (document.getElementById('map_canvas') as HTMLElement).getBoundingClientRect();
      const box = icon.getBoundingClientRect();
      return {
        inside:
          box.left >= area.left &&
          box.right <= area.right &&
          box.top >= area.top &&
          box.bottom <= area.bottom,
        fromMiddle: Math.hypot(
          box.right - (area.left + area.right) / 2,
          box.bottom - (area.top + area.bottom) / 2,
        ),
      };
    }, descr);

  /** The open popup's text, and whether it lies wholly in the map area; null when none is open. */
  const popupShown = (page: Page) =>
    page.evaluate(() => {
      const popup = document.querySelector('#map_canvas .leaflet-popup');
      if (!popup) return null;
      const area = (document.getElementById('map_canvas') as HTMLElement).getBoundingClientRect();
      const box = popup.getBoundingClientRect();
      return {
        text: popup.querySelector('.map-popup__text')?.textContent ?? '',
        whole:
          box.left >= area.left &&
          box.right <= area.right &&
          box.top >= area.top &&
          box.bottom <= area.bottom,
      };
    });

  /**
   * Searches the waste type list for an item and chooses the result's "Op de kaart" for the
   * type, with a finger or with the keyboard; waits for the map screen of the variant.
   */
  async function askMap(
    tab: Awaited<ReturnType<typeof run.openContext>>,
    suffix: string,
    query: string,
    type: string,
    how: 'touch' | 'keyboard',
  ): Promise<void> {
    const { page } = tab;
    await tab.open(`fracties${suffix}`);
    await page.getByRole('searchbox', { name: 'Waar moet het heen?' }).pressSequentially(query);
    const choice = page.getByRole('button', { name: `Op de kaart: ${type}, Knop` }).first();
    if (how === 'touch') await choice.tap();
    else {
      await choice.focus();
      await page.keyboard.press('Enter');
    }
    await tab.waitForScreen(`kaart${suffix}`);
    await page.locator('#geolijst li:not(#lrow)').first().waitFor({ state: 'attached' });
  }

  it.each(LAYOUT_VARIANTS.map(({ suffix, options }) => [suffix, options] as const))(
    'kaart%s: the map shows its one point, says which type it is, by touch and keyboard',
    async (suffix, options) => {
      const tab = await run.openContext({ storage: DEMO_ADDRESS, hasTouch: true, ...options });
      const { page } = tab;
      await tab.context.route('https://tile.openstreetmap.org/**', (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
      );
      await loadDemoData(tab, `dashboard${suffix}`);
      const cases = [
        ['bouwafval', 'Milieustraat', 'Milieustraat Elzenmonde, Industrieweg 14', 'keyboard'],
        ['medicijnen', 'Medicijnen', 'Apotheek Elzenmonde, Julianalaan 2', 'touch'],
      ] as const;
      for (const [query, type, descr, how] of cases) {
        await askMap(tab, suffix, query, type, how);
        // Said in a live region once the screen is shown, and seen above the map.
        await expect
          .poll(() => page.getByRole('status').filter({ hasText: 'Op de kaart' }).textContent())
          .toBe(`Op de kaart: ${type}, 1 brengpunt`);
        const place = await placeOf(page, descr);
        expect(place?.inside, `${type}: its own marker in the map area`).toBe(true);
        // Its popup is open where the map has room for all of it; otherwise it is centred.
        const popup = await popupShown(page);
        if (popup) expect(popup).toEqual({ text: descr, whole: true });
        else expect(place?.fromMiddle).toBeLessThan(2);
        if (!suffix.includes('200')) expect(popup).not.toBeNull();
        // A target named as its row is, for the screen reader.
        const label = await markerOf(page, descr).getAttribute('aria-label');
        expect(label).toMatch(new RegExp(`^${type} ${descr}$`));
        expect(await page.getByRole('button', { name: label ?? '', exact: true }).count()).toBe(1);
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          expect(await violations(page), `${type}, ${colorScheme}`).toEqual([]);
        }
        await page.emulateMedia({ colorScheme: null });
      }
      // The request is taken once: the map opened again is the home map, without the line.
      await tab.open(`kaart${suffix}`);
      await page.locator('#geolijst li:not(#lrow)').first().waitFor({ state: 'attached' });
      expect(await page.locator('#kaartgevraagd').isHidden()).toBe(true);
      expect(tab.errors).toEqual([]);
      await tab.close();
    },
  );
});
