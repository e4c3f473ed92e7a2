/*
 * Opens the map screen on fake platform services and checks what a household would see or cause.
 * Nearly every test goes through `openKaart`, which fills the stores, builds the layout, wires the
 * controls and runs the load sequence, then hands back the fakes along with helpers to click,
 * search and read rows. Results are read from the page itself, from the recording map view, from
 * the recorded requests and from the list of shown dialogs. Positions arrive a microtask after the
 * GPS click and server answers when a test calls `respond`, so a test decides the order in which
 * click, position and answer meet. The last tests cover the four map layouts and the separate
 * `tomri` screen, which has no map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpControls } from '../controls/set-up-controls';
import { FakeGeolocation } from '../platform/geolocation-fake';
import type { Position } from '../platform/geolocation';
import { RecordingMapViewFactory } from '../platform/mapview-fake';
import kaartScreen from '../screens/kaart';
import tomriScreen from '../screens/tomri';
import { ADRESINFO, ALGEZIEN, FRACTIEINFO, GEMEENTEINFO, GEODATA, STROOM } from '../store/storage';
import { createTestContext } from '../testing/context';
import { loadKaart } from '../screens/kaart';

/**
 * With this record stored the screens open without a notice, so a test can expect an empty dialog
 * list; the last test leaves it out and gets one message.
 */
const GEMEENTE = '<gemeenten><gemeente><naam>Plumendaal</naam></gemeente></gemeenten>';
/**
 * Names GLAS and PAPIER and no other type. Types such as TEXTIEL or MILIEUSTRAAT therefore appear
 * by their code in lists, popups and the line above the map, and several expectations below rely
 * on that.
 */
const WASTE_TYPES =
  '<fracties>' +
  '<afvalinfo><afvalstromen><stroom>GLAS</stroom></afvalstromen><naam>Glas en potten</naam><naamkort>Glas</naamkort></afvalinfo>' +
  '<afvalinfo><afvalstromen><stroom>PAPIER</stroom></afvalstromen><naam>Oud papier</naam><naamkort>Papier</naamkort></afvalinfo>' +
  '</fracties>';
/**
 * The third and fourth fields are the home location, 52.1 and 5.1, which the tests expect as map
 * centre and standard marker whenever the screen is in home mode.
 */
const HOME = '1;Plumendaal;52.1;5.1;Dorpsstraat;X';

/**
 * Fields are latitude, longitude, type, icon code and description. There is one point for each of
 * the four toggles, one of a type without a toggle, and one with its type in lower case, because
 * types are compared exactly and `glas` is not GLAS.
 */
const POINTS = [
  '52.1001;5.1001;GLAS;g;Glasbak Dorpsstraat',
  '52.1002;5.1002;PAPIER;p;Papiercontainer Kerkplein',
  '52.1003;5.1003;TEXTIEL;t;Textielbak Marktstraat',
  '52.1004;5.1004;PLASTIC;k;Plasticbak Molenweg',
  '52.1005;5.1005;MILIEUSTRAAT;m;Milieustraat Industrieweg',
  '52.1006;5.1006;glas;l;Kleine letters Beukenlaan',
].join('\n');

/**
 * What the map shows in home mode under the opening toggles: `POINTS` in stored order without the
 * GLAS one, six points less one. A change to `POINTS` has to be carried over here.
 */
const HOME_TITLES = [
  'Papiercontainer Kerkplein',
  'Textielbak Marktstraat',
  'Plasticbak Molenweg',
  'Milieustraat Industrieweg',
  'Kleine letters Beukenlaan',
];

/**
 * Lies well away from the home location, so a check of the map centre tells the two modes apart.
 */
const POSITION: Position = { latitude: 51.5, longitude: 4.5 };
/**
 * One type whose toggle starts on, one whose toggle starts off and one without a toggle. Under the
 * opening toggles two of the three are drawn; with glass on, all three. None of the titles occurs
 * in `POINTS`, so a title shows which list was drawn.
 */
const AROUND_POSITION = [
  '51.5001;4.5001;TEXTIEL;t;Textiel Stationsweg',
  '51.5002;4.5002;GLAS;g;Glas Havenkade',
  '51.5003;4.5003;KRINGLOOP;k;Kringloop Haven',
].join('\n');

/**
 * Leaving an option out gives the ordinary case: the `kaart` layout, all records stored, a map
 * view, and a device that knows its position.
 */
interface Options {
  screen?: string;
  /**
   * Laid over the default records by key. A null takes the default record away instead of storing
   * something, which is how a test gets a screen without points or without an address.
   */
  stored?: Record<string, string | null>;
  /**
   * Null is not the same as left out: left out means `POSITION`, null means a device that has not
   * answered yet.
   */
  position?: Position | null;
  /**
   * False leaves the service off the platform altogether, the case that `setCurrentLocation`
   * reports as `unsupported`.
   */
  geolocation?: boolean;
  /**
   * False leaves `geomap` null, so the map methods of `Kaart` return early while the points are
   * still read.
   */
  mapView?: boolean;
  /** Values in the run store as the screen opens. */
  run?: Record<string, string>;
}

/** The map screen loaded as the runtime does it: layout, controls, load sequence. */
function openKaart(options: Options = {}) {
  const stored: Record<string, string> = {};
  const entries = {
    [GEMEENTEINFO]: GEMEENTE,
    [FRACTIEINFO]: WASTE_TYPES,
    [ADRESINFO]: HOME,
    [GEODATA]: POINTS,
    ...options.stored,
  };
  // Null entries are dropped after the merge, so that an override can remove a default. An empty
  // string is kept as a stored value.
  for (const [key, value] of Object.entries(entries)) if (value !== null) stored[key] = value;
  const maps = new RecordingMapViewFactory();
  // Compared with undefined rather than defaulted with `??`, since null is a meaningful choice
  // here and must reach the fake.
  const geolocation = new FakeGeolocation(
    options.position === undefined ? POSITION : options.position,
  );
  // A switched-off service is left out of `extra` as a key, not passed as undefined, so the
  // context is made without it.
  const test = createTestContext(options.screen ?? 'kaart', {
    stored,
    extra: {
      ...(options.mapView === false ? {} : { mapView: maps }),
      ...(options.geolocation === false ? {} : { geolocation }),
    },
  });
  // Has to happen before the load, because `applyRequestedFilter` reads the requested type once
  // while the screen opens and removes it.
  for (const [key, value] of Object.entries(options.run ?? {})) {
    test.ctx.platform.run.setItem(key, value);
  }
  // The order matters: building creates the elements, setting up the controls gives the GPS switch
  // its behaviour, and loading looks the elements up, attaches the listeners and draws the first
  // markers. Loading first would find no elements to attach to.
  kaartScreen.build(test.ctx);
  setUpControls(test.ctx.root);
  const { kaart } = loadKaart(test.ctx);
  const root = test.ctx.root;
  // Finds any element by its id, not just buttons. The cast hides a missing element, so a wrong id
  // shows up as a null error at the place of use.
  const button = (id: string) => root.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
  // The search hides rows instead of removing them, so hidden ones are filtered out to get what
  // the household sees.
  const rows = () =>
    Array.from(root.querySelectorAll<HTMLElement>('#geolijst > li')).filter((row) => !row.hidden);
  // Sets the whole text and then sends a single `keyup`, as the list responds to the key event and
  // not to a change of value made by a script. The key is the last character typed, or Backspace
  // when the field is emptied.
  const search = (text: string) => {
    const field = button('zoekstraat') as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) ?? 'Backspace' }));
  };
  return { ...test, kaart, maps, geolocation, root, button, rows, search };
}

type Opened = ReturnType<typeof openKaart>;

/** Switches GPS on and lets the position arrive. */
async function gpsOn(opened: Opened) {
  // The click runs `switchGps` to its end before it returns; the position or the refusal follows
  // in a microtask, which the await below lets through. No server answer has come by then, so a
  // test still has to call `respond`.
  opened.button('gpsswitch').click();
  await Promise.resolve();
}

/**
 * Picks out the requests for points around a position, so that other traffic would not disturb the
 * index `[0]` the tests use.
 */
const geoRequests = (opened: Opened) =>
  opened.http.requests.filter((request) => request.service === 'GEO_LOCATIES');

// Every opened screen uses the same ids, so the page is emptied to keep one test's elements out of
// the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('a type asked for by the item search', () => {
  // Adds to the GLAS point of `POINTS` a second one that can be placed and a third with an empty
  // longitude. Of the four glass-like points, two count: the third has no place, and the
  // lower-case one is another type.
  const TWO_GLASS = `${POINTS}\n52.2;5.3;GLAS;g;Glasbak Veenweg\n52.3;;GLAS;g;Glasbak zonder plaats`;
  const requested = (opened: Opened) => opened.button('kaartgevraagd');

  // Restored here rather than at the end of each test, so that a failed expectation does not leave
  // fake timers running for the tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['MILIEUSTRAAT', 'a type without a toggle', POINTS],
    ['TEXTIEL', 'a type whose toggle is on', POINTS],
  ])('%s (%s), of one point: the map centres on it and opens its popup', (type, _case, points) => {
    // Has to come before the screen opens, since the delayed text of the line is scheduled during
    // the load.
    vi.useFakeTimers();
    const opened = openKaart({ run: { kaartfilter: type }, stored: { [GEODATA]: points } });
    const { view } = opened.maps;
    // The marker is recognised by its picture, whose file name holds the type in lower case, as in
    // `img/map_papier.png` for PAPIER.
    const marker = view.markers.find((shown) => shown.iconUrl.includes(type.toLowerCase()));
    // The limit of 16 is `REQUESTED_ZOOM`, one deeper than the zoom of 15 the map opens with. A
    // single point gives the map no area to fit, so it ends at that limit.
    expect(view.shown).toEqual({ points: [marker?.position], maxZoom: 16 });
    expect([view.center, view.zoom]).toEqual([marker?.position, 16]);
    expect(view.popupMarker).toBe(marker?.id);
    // The line says so once the page is shown, as a live region speaks what changes.
    expect(requested(opened).hidden).toBe(false);
    expect(requested(opened).getAttribute('role')).toBe('status');
    // The line is visible at once but empty: `#tellRequested` unhides it during the load and sets
    // the text 250 ms later.
    expect(requested(opened).textContent).toBe('');
    vi.advanceTimersByTime(250);
    // The fixture's waste types do not name it: it goes by its code.
    expect(requested(opened).textContent).toBe(`Op de kaart: ${type}, 1 brengpunt`);
  });

  it('GLAS, of several points: its toggle goes on and the map fits them, no popup opens', () => {
    vi.useFakeTimers();
    // Glass starts off, so its markers do not exist until `applyRequestedFilter` has turned the
    // toggle on and redrawn the map. It collects the markers to fit after that; the other way
    // round it would find none.
    const opened = openKaart({ run: { kaartfilter: 'GLAS' }, stored: { [GEODATA]: TWO_GLASS } });
    const { view } = opened.maps;
    expect(opened.button('glasbutton').getAttribute('aria-pressed')).toBe('true');
    // Only the points the map can place, of that type only (not the one in lower case).
    expect(view.shown).toEqual({
      points: [
        { latitude: 52.1001, longitude: 5.1001 },
        { latitude: 52.2, longitude: 5.3 },
      ],
      maxZoom: 16,
    });
    // `openMarkerPopup` is called for exactly one matching marker, and here there are two.
    expect(view.popupMarker).toBeUndefined();
    vi.advanceTimersByTime(250);
    // Counts placed markers, not stored points, hence 2 and the plural. The name is the short name
    // from the waste type record, where a type without a record shows its code.
    expect(requested(opened).textContent).toBe('Op de kaart: Glas, 2 brengpunten');
  });

  it('of which no point can be placed: the map stays home and the line says so', () => {
    vi.useFakeTimers();
    // The latitude `x` is not a number, so the one MEDICIJNEN point gets no marker. With a count
    // of 0 the map is not fitted to anything and keeps its home centre, and `requestedText`
    // chooses its other sentence.
    const opened = openKaart({
      run: { kaartfilter: 'MEDICIJNEN' },
      stored: { [GEODATA]: `${POINTS}\nx;5.1;MEDICIJNEN;m;Apotheek` },
    });
    expect(opened.maps.view.shown).toBeUndefined();
    expect(opened.maps.view.center).toEqual({ latitude: 52.1, longitude: 5.1 });
    vi.advanceTimersByTime(250);
    expect(requested(opened).textContent).toBe('Geen brengpunten voor MEDICIJNEN op de kaart.');
  });

  it.each([
    ['a toggle', (opened: Opened) => opened.button('papierbutton').click()],
    ['the GPS switch', (opened: Opened) => opened.button('gpsswitch').click()],
  ])('goes from the line once the household changes %s', (_case, change) => {
    vi.useFakeTimers();
    const opened = openKaart({ run: { kaartfilter: 'MILIEUSTRAAT' } });
    // Lets the text appear first, so that the check after the change proves it was cleared and not
    // that it had yet to come.
    vi.advanceTimersByTime(250);
    change(opened);
    // Both `toggleButton` and `switchGps` begin by forgetting the request, so the line is hidden
    // and emptied before the click returns.
    expect([requested(opened).hidden, requested(opened).textContent]).toEqual([true, '']);
  });

  it('is not shown again on the next visit, and without a request there is no line', () => {
    // With no requested type in the run store `applyRequestedFilter` returns at once, which leaves
    // the line hidden and the map unfitted.
    const opened = openKaart();
    expect(requested(opened).hidden).toBe(true);
    expect(opened.maps.view.shown).toBeUndefined();
  });
});

describe('the map when the screen opens', () => {
  it('shows every stored point except glass, with its picture, anchor, title and level', () => {
    const { maps } = openKaart();
    const { view } = maps;
    expect(view.titles).toEqual(HOME_TITLES);
    // The first marker is the second stored point, as the GLAS point before it is held back by its
    // toggle.
    expect(view.markers[0]).toMatchObject({
      position: { latitude: 52.1002, longitude: 5.1002 },
      iconUrl: 'img/map_papier.png',
      // The same picture, drawn from the marker sheet: the eighth of its 20.
      iconSheet: { url: 'img/map_markers.png', column: 7, columns: 20 },
      iconSize: [40, 40],
      iconAnchor: [40, 40],
      zIndexOffset: 3,
    });
    // A type in lower case is not glass: it is drawn, with the fallback icon.
    expect(view.markers.at(-1)).toMatchObject({
      iconUrl: 'img/map_unknown.png',
      iconSheet: { column: 19 },
    });
  });

  it.each([
    ['a type with a waste type record', '52.1;5.1;PAPIER;p;Kerkplein 2', 'Papier', 'Kerkplein 2'],
    ['a type without one, by its code', '52.1;5.1;KRINGLOOP;k;Haven 1', 'KRINGLOOP', 'Haven 1'],
    ['a point without description', '52.1;5.1;PAPIER;p', 'Papier', 'Geen adres bekend'],
  ])(
    'names each marker and gives its popup as the point list does: %s',
    (_case, line, shortName, text) => {
      // One stored point per case, so the first marker is the one under test. The name and the
      // popup fall back to "Geen adres bekend" for an empty description, while the title stays
      // empty.
      const { maps } = openKaart({ stored: { [GEODATA]: line } });
      const [marker] = maps.view.markers;
      expect(marker).toMatchObject({
        name: `${shortName} ${text}`,
        popup: { heading: shortName, text },
      });
      // The title stays the description itself.
      expect(marker.title).toBe(line.split(';')[4] ?? '');
    },
  );

  it('is zoom 15, centred on the home location with the standard marker there', () => {
    const { maps, ctx } = openKaart();
    const { view } = maps;
    // One map view per load; switching modes and toggles moves and refills this one.
    expect(maps.views).toHaveLength(1);
    expect(view.element.id).toBe('map_canvas');
    expect(view.zoom).toBe(15);
    expect(view.options.tileUrl).toBe(ctx.settings.tileUrl);
    expect(view.options.attribution).toBe(ctx.settings.tileAttribution);
    // Made there, so that the map lays out no tiles for another place first.
    expect(view.options.center).toEqual({ latitude: 52.1, longitude: 5.1 });
    expect(view.center).toEqual({ latitude: 52.1, longitude: 5.1 });
    expect(view.standardMarker).toEqual({ latitude: 52.1, longitude: 5.1 });
  });

  // The two cases reach the same place by different means: there is no address to read, or there
  // is one whose `noord` and `oost` do not parse. `#homePoint` answers 0, 0 whenever no valid
  // position comes out.
  it.each([
    ['no address check is stored', null],
    ['the address check has coordinates that are not numbers', '1;Plumendaal;noord;oost;Dorp;X'],
  ])('centres on latitude 0, longitude 0 when %s', (_case, adresinfo) => {
    const { maps } = openKaart({ stored: { [ADRESINFO]: adresinfo } });
    expect(maps.view.center).toEqual({ latitude: 0, longitude: 0 });
    expect(maps.view.standardMarker).toEqual({ latitude: 0, longitude: 0 });
  });

  // A decimal comma and an empty longitude both make a point impossible to place, and `fillMap`
  // skips it. The list needs no coordinates, so it keeps all three rows in stored order.
  it('leaves a point whose coordinates are not numbers off the map, and lists it', () => {
    const stored = {
      [GEODATA]: [
        '52,1;5.1;PAPIER;p;Komma Kerkweg',
        '52.2;;PAPIER;p;Leeg Laan',
        '52.3;5.3;PAPIER;p;Goed Pad',
      ].join('\n'),
    };
    const { maps, rows } = openKaart({ stored });
    expect(maps.view.titles).toEqual(['Goed Pad']);
    expect(rows().map((row) => row.querySelector('button')?.getAttribute('aria-label'))).toEqual([
      'Papier Komma Kerkweg',
      'Papier Leeg Laan',
      'Papier Goed Pad',
    ]);
  });

  // The standard marker is set by `setHome` and is not among the point markers, so it is there
  // even when no points are stored.
  it('without stored points: no point markers, an empty list and the log line', () => {
    const { maps, rows, logger, root } = openKaart({ stored: { [GEODATA]: null } });
    expect(maps.view.markers).toEqual([]);
    expect(maps.view.standardMarker).toEqual({ latitude: 52.1, longitude: 5.1 });
    expect(rows()).toEqual([]);
    expect(root.querySelectorAll('#geolijst li')).toHaveLength(0);
    expect(logger.lines).toContain('Geen geodata');
  });

  it('without a map view the point list is still built', () => {
    // `initialize` skips creating the map but goes on to read the points, and `setHome` and
    // `fillMap` return early without a map, so nothing on the way to the list fails.
    const { rows } = openKaart({ mapView: false });
    expect(rows()).toHaveLength(6);
  });
});

describe('the filter toggles', () => {
  it('start as "Glas, uit", "Textiel, aan", "Plastic, aan", "Papier, aan"', () => {
    const { root } = openKaart();
    const toggles = Array.from(root.querySelectorAll('.kaart__toggles button'));
    expect(toggles.map((toggle) => toggle.textContent)).toEqual([
      'Glas',
      'Textiel',
      'Plastic',
      'Papier',
    ]);
    expect(toggles.map((toggle) => toggle.getAttribute('aria-label'))).toEqual([
      'Glas, uit',
      'Textiel, aan',
      'Plastic, aan',
      'Papier, aan',
    ]);
    expect(toggles.map((toggle) => toggle.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'true',
      'true',
    ]);
  });

  it('"Glas" adds the glass markers; a second tap takes them off again', () => {
    const { button, maps } = openKaart();
    const glas = button('glasbutton');
    glas.click();
    // After a click the label is built from the toggle's `fractie`, in lower case, while the
    // opening label comes from its shown text with a capital. The difference lets later tests tell
    // a toggle that was never flipped from one that was flipped.
    expect(glas.getAttribute('aria-label')).toBe('glas, aan');
    expect(glas.getAttribute('aria-pressed')).toBe('true');
    // The glass marker comes back in front, not at the end: a toggle clears all point markers and
    // draws the list again in stored order.
    expect(maps.view.titles).toEqual(['Glasbak Dorpsstraat', ...HOME_TITLES]);
    glas.click();
    expect(glas.getAttribute('aria-label')).toBe('glas, uit');
    expect(glas.getAttribute('aria-pressed')).toBe('false');
    expect(maps.view.titles).toEqual(HOME_TITLES);
  });

  it.each([
    ['textielbutton', 'textiel, uit', 'Textielbak Marktstraat'],
    ['plasticbutton', 'plastic, uit', 'Plasticbak Molenweg'],
    ['papierbutton', 'papier, uit', 'Papiercontainer Kerkplein'],
  ])('%s switches its type off with the label "%s"', (id, label, title) => {
    const { button, maps } = openKaart();
    button(id).click();
    expect(button(id).getAttribute('aria-label')).toBe(label);
    expect(maps.view.titles).toEqual(HOME_TITLES.filter((shown) => shown !== title));
  });

  it('the one asked for by the item search is on as the screen opens, once', () => {
    const opened = openKaart({ run: { kaartfilter: 'GLAS' } });
    const glas = opened.button('glasbutton');
    expect(glas.getAttribute('aria-pressed')).toBe('true');
    expect(glas.getAttribute('aria-label')).toBe('glas, aan');
    expect(opened.maps.view.titles).toEqual(['Glasbak Dorpsstraat', ...HOME_TITLES]);
    // The request is taken out of the run store as it is used, so opening the screen again would
    // not turn glass on by itself.
    expect(opened.ctx.platform.run.getItem('kaartfilter')).toBeNull();
  });

  // A requested type turns a toggle on but must not turn one off. TEXTIEL is already on, so
  // `toggleButton`, which flips, is not called; KRINGLOOP matches no toggle. The labels keep their
  // opening capital, which shows that neither was touched.
  it.each([['TEXTIEL'], ['KRINGLOOP']])(
    'asked for %s, which is on already or has no toggle: the toggles stay as they are',
    (type) => {
      const opened = openKaart({ run: { kaartfilter: type } });
      expect(opened.button('textielbutton').getAttribute('aria-label')).toBe('Textiel, aan');
      expect(opened.button('glasbutton').getAttribute('aria-label')).toBe('Glas, uit');
      expect(opened.maps.view.titles).toEqual(HOME_TITLES);
    },
  );

  // The toggles act on markers alone, so the PAPIER row stays listed while its marker is gone.
  it('do not change the point list', () => {
    const { button, rows } = openKaart();
    button('papierbutton').click();
    expect(rows()).toHaveLength(6);
  });
});

describe('the GPS switch', () => {
  it('on: asks the position, redraws the home points, then asks the points around it', async () => {
    const opened = openKaart();
    const { maps, geolocation, button } = opened;
    button('gpsswitch').click();
    // Checked before the await: the device has been asked but has not answered, so there is no
    // request to the server yet and the home points have just been redrawn.
    expect(geolocation.requests).toBe(1);
    expect(maps.view.titles).toEqual(HOME_TITLES);
    expect(geoRequests(opened)).toHaveLength(0);

    await Promise.resolve();
    // The position centres the map and sends the request in one step. The points themselves come
    // later, with the answer.
    expect(maps.view.center).toEqual(POSITION);
    const [request] = geoRequests(opened);
    const query = new URL(request.url).searchParams;
    expect([query.get('latitude'), query.get('longitude'), query.get('distance')]).toEqual([
      '51.5',
      '4.5',
      '15000',
    ]);
    // The home points stay until the answer arrives.
    expect(maps.view.titles).toEqual(HOME_TITLES);
  });

  it('on: the answer replaces the markers with the points around the position', async () => {
    const opened = openKaart();
    await gpsOn(opened);
    // The answer goes through `drawGeoData` into the list for the current position, and `GeoData`
    // then calls back to redraw from that list, since GPS is still on.
    geoRequests(opened)[0].respond(200, AROUND_POSITION);
    const { view } = opened.maps;
    // Two of the three answered points: glass is still off, as the toggles hold across both modes.
    expect(view.titles).toEqual(['Textiel Stationsweg', 'Kringloop Haven']);
    expect(view.markers[1].iconUrl).toBe('img/map_kringloop.png');
    // No marker for the position; the standard marker stays at home.
    expect(view.standardMarker).toEqual({ latitude: 52.1, longitude: 5.1 });
    // The points around the position are kept apart from the stored home points, which home mode
    // still needs.
    expect(opened.persistent.getItem(GEODATA)).toBe(POINTS);
  });

  it('on: toggles redraw from the points around the position', async () => {
    const opened = openKaart();
    await gpsOn(opened);
    geoRequests(opened)[0].respond(200, AROUND_POSITION);
    // Outside home mode `toggleButton` passes `alt` as true to `buildMap`, so the redraw takes the
    // answered points and not the stored ones.
    opened.button('glasbutton').click();
    expect(opened.maps.view.titles).toEqual([
      'Textiel Stationsweg',
      'Glas Havenkade',
      'Kringloop Haven',
    ]);
  });

  it('on: a toggle tapped before the first answer empties the map of point markers', async () => {
    const opened = openKaart();
    await gpsOn(opened);
    // The toggle already draws from the current-position list, which is empty until the first
    // answer, so the home points disappear and nothing takes their place yet.
    opened.button('papierbutton').click();
    expect(opened.maps.view.markers).toEqual([]);
  });

  it('on: an answer with status 500 changes nothing', async () => {
    const opened = openKaart();
    await gpsOn(opened);
    // Leaves the markers and the stored points as they were, and the count of one request shows
    // that it is not sent again.
    geoRequests(opened)[0].respond(500, 'fout');
    expect(opened.maps.view.titles).toEqual(HOME_TITLES);
    expect(opened.persistent.getItem(GEODATA)).toBe(POINTS);
    expect(opened.http.requests).toHaveLength(1);
  });

  it('on: a request that never reached the server empties the map of point markers', async () => {
    const opened = openKaart();
    await gpsOn(opened);
    // Status 0 stands for no contact with the server. Unlike a 500 it takes the point markers
    // away; the standard marker stays, because `clearMap` removes just the markers it has drawn.
    geoRequests(opened)[0].respond(0, '');
    expect(opened.maps.view.markers).toEqual([]);
    expect(opened.maps.view.standardMarker).toEqual({ latitude: 52.1, longitude: 5.1 });
  });

  it('off: back to the home location, the standard marker and the home points', async () => {
    const opened = openKaart();
    await gpsOn(opened);
    geoRequests(opened)[0].respond(200, AROUND_POSITION);
    // Remembers how many map calls there were, so that the order check below sees the ones caused
    // by switching off.
    const calls = opened.maps.view.calls.length;
    opened.button('gpsswitch').click();
    const { view } = opened.maps;
    // `setHome` moves the map and the standard marker before `buildMap` replaces the points.
    expect(view.calls.slice(calls, calls + 2)).toEqual(['center', 'standard']);
    expect(view.center).toEqual({ latitude: 52.1, longitude: 5.1 });
    expect(view.standardMarker).toEqual({ latitude: 52.1, longitude: 5.1 });
    expect(view.titles).toEqual(HOME_TITLES);
    expect(opened.button('gpsswitch').getAttribute('aria-checked')).toBe('false');
  });

  // Switching off does not empty the current-position list. After the second switch-on a new
  // request is out but unanswered, so the toggle redraws from the earlier answer.
  it('on again: toggles use the points of the previous answer until a new one arrives', async () => {
    const opened = openKaart();
    await gpsOn(opened);
    geoRequests(opened)[0].respond(200, AROUND_POSITION);
    opened.button('gpsswitch').click();
    await gpsOn(opened);
    opened.button('glasbutton').click();
    expect(opened.maps.view.titles).toEqual([
      'Textiel Stationsweg',
      'Glas Havenkade',
      'Kringloop Haven',
    ]);
  });

  it('while the device has not given its position yet, nothing changes and nothing is asked', async () => {
    // Neither callback has run, so the switch stays on in current-position mode while the map
    // still shows home. That is a waiting state, not a refusal, hence no dialog.
    const opened = openKaart({ position: null });
    await gpsOn(opened);
    const { view } = opened.maps;
    expect(view.center).toEqual({ latitude: 52.1, longitude: 5.1 });
    expect(view.titles).toEqual(HOME_TITLES);
    expect(opened.http.requests).toHaveLength(0);
    expect(opened.dialogs.shown).toEqual([]);
    expect(opened.button('gpsswitch').getAttribute('aria-checked')).toBe('true');
  });

  it('a position that comes late, minutes after the switch was turned on, is still used', async () => {
    vi.useFakeTimers();
    // This group has no hook that restores the timers, so `finally` does it even when an
    // expectation fails.
    try {
      const opened = openKaart({ position: null });
      await gpsOn(opened);
      // Five minutes pass without the request for a position being given up, as it is made without
      // a time limit.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      opened.geolocation.answer(POSITION);
      expect(opened.maps.view.center).toEqual(POSITION);
      expect(geoRequests(opened)).toHaveLength(1);
      expect(opened.button('gpsswitch').getAttribute('aria-checked')).toBe('true');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a position that arrives after GPS was switched off again is not used', async () => {
    const opened = openKaart();
    // Both clicks happen before the microtask that delivers the position. By then `homeSelected`
    // is true again, and the callback returns without moving the map or sending a request.
    opened.button('gpsswitch').click();
    opened.button('gpsswitch').click();
    await Promise.resolve();
    expect(opened.http.requests).toHaveLength(0);
    expect(opened.maps.view.center).toEqual({ latitude: 52.1, longitude: 5.1 });
  });

  it('an answer that arrives after GPS was switched off leaves the home points', async () => {
    const opened = openKaart();
    await gpsOn(opened);
    opened.button('gpsswitch').click();
    // The answer is stored in the current-position list, but `#redrawAfterAnswer` draws nothing in
    // home mode.
    geoRequests(opened)[0].respond(200, AROUND_POSITION);
    expect(opened.maps.view.titles).toEqual(HOME_TITLES);
    // It is kept: switching GPS on again shows it under the toggles until a newer one comes.
    opened.button('gpsswitch').click();
    // Clicked without an await, so no newer position or answer can have come: what appears is the
    // answer that arrived in home mode.
    opened.button('glasbutton').click();
    expect(opened.maps.view.titles).toEqual([
      'Textiel Stationsweg',
      'Glas Havenkade',
      'Kringloop Haven',
    ]);
  });
});

describe('the GPS switch when the device gives no position', () => {
  it.each([
    [
      'the user or the browser refuses it',
      { refusal: 'denied' },
      'Trevalo mag uw locatie niet gebruiken. U kunt dit toestaan in de instellingen van uw browser.',
    ],
    [
      'the device cannot find it',
      { refusal: 'unavailable' },
      'Uw locatie kon niet worden bepaald. Probeer het later nog eens.',
    ],
    [
      'the device has no geolocation service',
      { geolocation: false },
      // Asking again can never help here, so the message does not suggest it.
      'Deze browser kan geen locatie geven.',
    ],
  ] as const)('when %s: the switch goes back off and says why', async (_case, how, message) => {
    // Two kinds of case share this test: a device without the service, set when the screen opens,
    // and one that refuses, set on the fake before the switch is clicked.
    const opened = openKaart('geolocation' in how ? { geolocation: false } : {});
    if ('refusal' in how) opened.geolocation.refusal = how.refusal;
    // One await is enough for the missing service too: `setCurrentLocation` queues its refusal as
    // a microtask during the click, ahead of the one awaited here. The delay also lets the switch
    // finish turning on before it is turned back off.
    await gpsOn(opened);
    const gps = opened.button('gpsswitch');
    // The refusal clicks the switch itself, so its state and the return to home mode come about in
    // the same way as when the user switches off.
    expect(gps.getAttribute('aria-checked')).toBe('false');
    expect(opened.kaart.homeSelected).toBe(true);
    expect(opened.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'alert', message, title: 'Locatie', buttonLabel: 'OK' }),
    ]);
    // Home mode as before: the home location, its marker and the home points.
    const { view } = opened.maps;
    expect(view.center).toEqual({ latitude: 52.1, longitude: 5.1 });
    expect(view.standardMarker).toEqual({ latitude: 52.1, longitude: 5.1 });
    expect(view.titles).toEqual(HOME_TITLES);
    expect(opened.http.requests).toHaveLength(0);
    // Turned on again, it asks again.
    gps.click();
    // Read straight after the click, while the next refusal is still waiting in a microtask, so
    // the switch shows on.
    expect(gps.getAttribute('aria-checked')).toBe('true');
  });

  it('a refusal that comes after GPS was switched off again says nothing', async () => {
    const opened = openKaart();
    opened.geolocation.refusal = 'denied';
    // The mode is back to home when the refusal arrives, and `#positionRefused` returns before the
    // message, which would explain a switch the user has already turned off.
    opened.button('gpsswitch').click();
    opened.button('gpsswitch').click();
    await Promise.resolve();
    expect(opened.dialogs.shown).toEqual([]);
    expect(opened.button('gpsswitch').getAttribute('aria-checked')).toBe('false');
  });

  it('where the dialog service is unavailable, a plain message box says why', async () => {
    const opened = openKaart();
    opened.geolocation.refusal = 'denied';
    // The message must still reach the user, so the alert is expected in its plain form.
    opened.dialogs.available = false;
    await gpsOn(opened);
    expect(opened.dialogs.shown.map((alert) => alert.kind)).toEqual(['plain']);
  });
});

describe('the point list', () => {
  // What a screen reader speaks for each visible row, which can hold more than the shown text.
  const labels = (opened: Opened) =>
    opened.rows().map((row) => row.querySelector('button')?.getAttribute('aria-label'));

  it('lists every stored point, glass included, with icon, short name and address', () => {
    const opened = openKaart();
    const rows = opened.rows().map((row) => {
      const icon = row.querySelector('img') as HTMLImageElement;
      return { icon: icon.getAttribute('src'), width: icon.width, text: row.textContent };
    });
    expect(rows[0]).toEqual({
      icon: 'img/144/cal_glas.png',
      width: 25,
      text: 'Glas Glasbak Dorpsstraat',
    });
    // A type without a waste type record shows its code.
    expect(rows.map((row) => row.text)).toEqual([
      'Glas Glasbak Dorpsstraat',
      'Papier Papiercontainer Kerkplein',
      'TEXTIEL Textielbak Marktstraat',
      'PLASTIC Plasticbak Molenweg',
      'MILIEUSTRAAT Milieustraat Industrieweg',
      'glas Kleine letters Beukenlaan',
    ]);
    expect(labels(opened)[0]).toBe('Glas Glasbak Dorpsstraat');
    // Rows repeat, so a fixed id on a row or its button would occur more than once in the page,
    // where ids have to be unique.
    expect(opened.root.querySelectorAll('[id="lrow"], [id="lrowbutton"]')).toHaveLength(0);
  });

  it('shows the first 40 characters of a description, and speaks all of it', () => {
    const long = 'Glasbak op de hoek van de Lange Dorpsstr. 41';
    // Guards the fixture: the text must be at least 41 characters, or the cut at 40 below would
    // prove nothing.
    expect(long.slice(0, 41)).toHaveLength(41);
    const opened = openKaart({
      stored: { [GEODATA]: `52.1;5.1;GLAS;g;${long.slice(0, 41)}\n52.2;5.2;PAPIER;p` },
    });
    const [first, second] = opened.rows();
    // The 41st character is the full stop of `Dorpsstr.`, so the row ends in `Dorpsstr` while the
    // label below keeps the stop.
    expect(first.querySelector('.lrow__address')?.textContent).toBe(long.slice(0, 40));
    expect(labels(opened)).toEqual([`Glas ${long.slice(0, 41)}`, 'Papier Geen adres bekend']);
    expect(second.querySelector('.lrow__address')?.textContent).toBe('Geen adres bekend');
  });

  it.each([
    ['upper case finds lower case', 'MARKT', ['TEXTIEL Textielbak Marktstraat']],
    ['lower case finds upper case', 'milieu', ['MILIEUSTRAAT Milieustraat Industrieweg']],
    ['the short name counts', 'papier', ['Papier Papiercontainer Kerkplein']],
    ['no match hides every row', 'Xyz', []],
  ])('the search: %s', (_case, text, expected) => {
    const opened = openKaart();
    opened.search(text);
    expect(labels(opened)).toEqual(expected);
    // Emptying the field brings back all six rows, also after a search that hid every one.
    opened.search('');
    expect(opened.rows()).toHaveLength(6);
  });

  it('the search does not find text beyond the 40 shown characters', () => {
    // Forty letters fill the shown part exactly, so `Verborgen` begins at the 41st character. The
    // search looks at what the row shows, so a household does not get a match it cannot see.
    const descr = `${'a'.repeat(40)}Verborgen`;
    const opened = openKaart({ stored: { [GEODATA]: `52.1;5.1;GLAS;g;${descr}` } });
    opened.search('verborgen');
    expect(opened.rows()).toEqual([]);
  });

  it.each([
    ['kaart', 'fractie'],
    ['kaart_ls', 'fractie_ls'],
    ['kaart_200', 'fractie_200'],
    ['kaart_ls_200', 'fractie_ls_200'],
  ])('a row on %s writes the type under STROOM and opens %s', (screen, target) => {
    const opened = openKaart({ screen });
    // The fourth row is the PLASTIC point, as the list follows the stored order and includes
    // glass, unlike the markers.
    opened.rows()[3].querySelector('button')?.click();
    expect(opened.persistent.getItem(STROOM)).toBe('PLASTIC');
    // The type is handed over through the store and not in the address, and the target keeps the
    // suffix of the layout it was opened from, such as `_ls_200`.
    expect(opened.navigator.opened).toEqual([target]);
  });
});

describe('the screen layouts', () => {
  it.each([
    ['kaart', 'Kaart'],
    ['kaart_200', 'Kaart 200'],
    ['kaart_ls', 'Kaart LS'],
    ['kaart_ls_200', 'Kaart ls 200'],
  ])('%s is titled "%s" and has the tabs, the switch and the search field', (screen, title) => {
    const opened = openKaart({ screen });
    expect(kaartScreen.title(opened.ctx)).toBe(title);
    const tabs = Array.from(opened.root.querySelectorAll('[role="tab"]'));
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Tabblad 1 van 2, Kaart',
      'Tabblad 2 van 2, Lijst',
    ]);
    expect(tabs.map((tab) => tab.getAttribute('aria-controls'))).toEqual(['tabThuis', 'tabLijst']);
    // The map tab is the one shown first; the list is in the page but hidden until its tab is
    // chosen.
    expect(opened.button('tabThuis').hidden).toBe(false);
    expect(opened.button('tabLijst').hidden).toBe(true);
    const gps = opened.button('gpsswitch');
    expect(gps.getAttribute('aria-checked')).toBe('false');
    expect(opened.root.querySelector('#gpsswitch-label')?.textContent).toBe('GPS');
    const field = opened.button('zoekstraat') as HTMLInputElement;
    expect(field.placeholder).toBe('Straatnaam invoer');
    expect(field.getAttribute('aria-label')).toBe('Zoeken op straat invoerveld');
    expect(field.labels?.[0]?.textContent).toBe('Zoeken op straat:');
    expect(
      opened.root.querySelector('[aria-label="geselecteerd, Kaart, knop"]')?.closest('nav'),
    ).not.toBeNull();
    // The same for all four layouts, so turning the device leads back to the map screen whichever
    // variant is open.
    expect(kaartScreen.orientationTarget).toBe('kaart');
  });

  it('tomri: the header bar and the picture, no map; turning opens the map screen', () => {
    const { ctx, dialogs } = createTestContext('tomri', {
      stored: { [GEMEENTEINFO]: GEMEENTE, [FRACTIEINFO]: WASTE_TYPES },
    });
    // Built and loaded directly instead of through `openKaart`, since this screen has no map,
    // switch or list to set up.
    tomriScreen.build(ctx);
    tomriScreen.load(ctx);
    expect(tomriScreen.title(ctx)).toBe('Kaart Brengpunten Telefoon');
    const picture = ctx.root.querySelector('main img') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('img/tomri.jpg');
    expect(picture.height).toBe(200);
    expect(picture.alt).not.toBe('');
    expect(ctx.root.querySelector('[aria-label="geselecteerd, Kaart, knop"]')).not.toBeNull();
    // None of the parts that the map code looks up exist here, so this screen must not go through
    // the map's load sequence.
    expect(ctx.root.querySelector('#map_canvas, [role="switch"], #geolijst')).toBeNull();
    expect(tomriScreen.orientationTarget).toBe('kaart');
    expect(tomriScreen.platformServices).toBeUndefined();
    expect(dialogs.shown).toEqual([]);
  });

  it('tomri without municipality record shows the notice, as the map screen does', () => {
    // Leaves out the municipality record that the test above stores; with it no dialog is shown,
    // without it exactly one message.
    const { ctx, dialogs } = createTestContext('tomri', { runStored: { [ALGEZIEN]: 'false' } });
    tomriScreen.build(ctx);
    tomriScreen.load(ctx);
    expect(dialogs.messages).toHaveLength(1);
  });
});
