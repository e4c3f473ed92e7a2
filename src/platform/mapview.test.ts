/*
 * Checks the Leaflet map view through the DOM it leaves in a container element, the reveal
 * arithmetic on plain boxes, and the recording view through its own fields. The Leaflet tests make
 * a view on an attached element, act on it with calls or dispatched events, then read the markers,
 * groups, popups and tiles back by CSS class. Timing is part of what they check: tiles come in a
 * later task, groups in a microtask, and the tests for a late layout hold back the size reports
 * until they send them. The recording view has to refuse the same bad positions as the Leaflet
 * one, so both run over the same table of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeafletMapView, revealShift } from './mapview-browser';
import type { MapViewOptions, MarkerOptions } from './mapview';
import { RecordingMapView } from './mapview-fake';

/**
 * The centre and zoom that the tests count on: zoom 15 returns in the expected tile addresses and
 * in the recording view's `zoom`. The host ends in `.invalid`, a name reserved never to resolve,
 * so no tile request can reach a real server.
 */
const OPTIONS: MapViewOptions = {
  zoom: 15,
  center: { latitude: 52, longitude: 5 },
  tileUrl: 'https://tiles.invalid/{z}/{x}/{y}.png',
  attribution:
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>-bijdragers',
};

/**
 * A plain picture marker, with neither name nor popup; tests that need a button spread those in.
 * The anchor equals the size, so the bottom-right corner of the picture is on the point.
 */
const GLASBAK: MarkerOptions = {
  position: { latitude: 52.001, longitude: 5.001 },
  iconUrl: 'img/map_glasbak.png',
  iconSize: [40, 40],
  iconAnchor: [40, 40],
  title: 'Dorpsstraat 1',
  zIndexOffset: 3,
};

/**
 * Shared by the Leaflet and the recording tests, so that the two views keep to one rule. The first
 * item of a row fills the `%s` of the test's name, and `as const` keeps each row a tuple for
 * `it.each`.
 */
const NOT_FINITE = [
  ['NaN latitude', { latitude: Number.NaN, longitude: 5 }],
  ['infinite longitude', { latitude: 52, longitude: Number.POSITIVE_INFINITY }],
] as const;

describe('the Leaflet map view', () => {
  let element: HTMLElement;
  beforeEach(() => {
    // The element has to be in the document, not just created: `focus()` and
    // `document.activeElement` work only for attached elements. Replacing the body's children also
    // drops what an earlier test put there.
    element = document.createElement('div');
    document.body.replaceChildren(element);
  });

  // Queries again at each call and gives the pictures in DOM order. Groups and the standard marker
  // have this class too, and so do the `div` markers drawn from a sheet, although the type says
  // image.
  const icons = () =>
    Array.from(element.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon'));
  // The event bubbles, so a listener on the marker or on an element around it gets it. A
  // dispatched key press sets off no default action of the browser: Enter does not become a click
  // here, so the view's own key handling has to do the work.
  const key = (target: Element, name: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

  it('has the zoom control and the credit line, and no other control', () => {
    new LeafletMapView(element, OPTIONS);
    expect(element.querySelector('.leaflet-control-zoom-in')?.getAttribute('title')).toBe(
      'Inzoomen',
    );
    expect(element.querySelector('.leaflet-control-zoom-out')?.getAttribute('title')).toBe(
      'Uitzoomen',
    );
    // The exact text shows two things: the entity in the option is decoded to ©, and Leaflet's own
    // prefix, which it puts before the credit by default, is absent.
    const credit = element.querySelector('.leaflet-control-attribution');
    expect(credit?.textContent).toBe('© OpenStreetMap-bijdragers');
    expect(credit?.querySelector('a')?.href).toBe('https://www.openstreetmap.org/copyright');
    // The two zoom buttons sit in one control, so the zoom control and the credit line make 2. An
    // added scale or layer switch would make it 3.
    expect(element.querySelectorAll('.leaflet-control')).toHaveLength(2);
  });

  const tiles = () => Array.from(element.querySelectorAll<HTMLImageElement>('.leaflet-tile'));
  // A timer runs after the current task and its microtasks, so this waits longer than the
  // `queueMicrotask` used for the grouping. The tile layer needs this longer wait.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks the tile server of the template once the task that made the map is over', async () => {
    new LeafletMapView(element, OPTIONS);
    // Read in the same task as the constructor: the view exists, but it has asked for no tile yet.
    expect(tiles()).toHaveLength(0);
    await nextTask();
    // Without this check the loop below would pass on an empty list.
    expect(tiles().length).toBeGreaterThan(0);
    for (const tile of tiles())
      expect(tile.src).toMatch(/^https:\/\/tiles\.invalid\/15\/\d+\/\d+\.png$/);
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toBe(
      '© OpenStreetMap-bijdragers',
    );
  });

  it('asks for no tile without a connection, and for them once it is back', async () => {
    // `onLine` is a getter, hence the spy on `get`. It has to be in place before the view is made
    // and stay false through the next task, when tiles would otherwise be asked for.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    new LeafletMapView(element, OPTIONS);
    await nextTask();
    expect(tiles()).toHaveLength(0);
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toBe(
      '© OpenStreetMap-bijdragers',
    );
    // The flag changes before the event is sent, as in a browser, where `onLine` is already true
    // when `online` fires.
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    // No wait here: the tiles are there as soon as the dispatch returns, so the listener adds the
    // layer synchronously.
    expect(tiles().length).toBeGreaterThan(0);
    // A second report of the connection adds no second layer.
    const count = tiles().length;
    window.dispatchEvent(new Event('online'));
    expect(tiles()).toHaveLength(count);
  });

  it('draws a marker with its picture, size, anchor, title and stacking level', () => {
    const view = new LeafletMapView(element, OPTIONS);
    view.addMarker(GLASBAK);
    const [marker] = icons();
    expect(marker.getAttribute('src')).toBe('img/map_glasbak.png');
    expect(marker.style.width).toBe('40px');
    expect(marker.style.height).toBe('40px');
    // Anchored at the bottom-right corner: the picture lies above and left of the point.
    expect(marker.style.marginLeft).toBe('-40px');
    expect(marker.style.marginTop).toBe('-40px');
    expect(marker.title).toBe('Dorpsstraat 1');
    // With no `name`, the title serves as the text alternative too. A marker with a name has the
    // name here and keeps its title apart.
    expect(marker.alt).toBe('Dorpsstraat 1');
    // Leaflet by default makes a marker focusable with the role of a button. A marker with nothing
    // to open must have neither, or keyboard users would stop at each picture for nothing.
    expect(marker.tabIndex).toBe(-1);
    expect(marker.getAttribute('role')).toBeNull();
  });

  // Each row gives what is added to the marker and the role and label expected from it. A `div`
  // with a background has no `alt`, so the picture-only case needs the role `img` and takes its
  // label from the title.
  it.each([
    [
      'a point marker, as a named button',
      { name: 'Glas Dorpsstraat 1', popup: { heading: 'Glas', text: 'Dorpsstraat 1' } },
      'button',
      'Glas Dorpsstraat 1',
    ],
    ['a picture only', {}, 'img', 'Dorpsstraat 1'],
  ])('draws a marker from a sheet of pictures: %s', (_case, extra, role, name) => {
    const view = new LeafletMapView(element, OPTIONS);
    // `iconUrl` is still set through GLASBAK, so this also shows that the sheet goes before the
    // single picture.
    view.addMarker({
      ...GLASBAK,
      ...extra,
      iconSheet: { url: 'img/sheet.png', column: 3, columns: 18 },
    });
    const marker = element.querySelector<HTMLElement>('.leaflet-marker-icon');
    expect(marker?.localName).toBe('div');
    expect(marker?.style.backgroundImage).toBe('url("img/sheet.png")');
    // The fourth picture at the marker's size: the sheet scaled to 18 of them, 40 wide each.
    expect(marker?.style.backgroundSize).toBe('720px 40px');
    // Columns count from 0: three pictures of 40 pixels come before the wanted one, so the sheet
    // shifts 3 × 40 = 120 pixels to the left.
    expect(marker?.style.backgroundPosition).toBe('-120px 0px');
    expect([marker?.style.width, marker?.style.marginLeft]).toEqual(['40px', '-40px']);
    expect(marker?.getAttribute('role')).toBe(role);
    expect(marker?.getAttribute('aria-label')).toBe(name);
    expect(marker?.title).toBe('Dorpsstraat 1');
    // Nothing of the data reaches the markup.
    expect(marker?.innerHTML).toBe('');
  });

  it('removes a marker once; removing it again does nothing', () => {
    const view = new LeafletMapView(element, OPTIONS);
    const first = view.addMarker(GLASBAK);
    view.addMarker({ ...GLASBAK, title: 'Kerkplein 2' });
    view.removeMarker(first);
    // A handle that is no longer on the map must neither throw nor take the other marker along.
    view.removeMarker(first);
    expect(icons().map((icon) => icon.title)).toEqual(['Kerkplein 2']);
  });

  it("has one standard marker with Leaflet's picture, moved when placed again", () => {
    const view = new LeafletMapView(element, OPTIONS);
    view.placeStandardMarker({ latitude: 52, longitude: 5 });
    view.placeStandardMarker({ latitude: 52.01, longitude: 5.01 });
    const [standard, ...others] = icons();
    expect(others).toEqual([]);
    expect(standard.getAttribute('src')).toMatch(/marker-icon/);
    expect(standard.title).toBe('');
    // Leaflet's default icon brings a shadow as a second picture in an element of its own; here it
    // has to be left out.
    expect(element.querySelector('.leaflet-marker-shadow')).toBeNull();
  });

  describe('a marker with a name and a popup', () => {
    const NAMED: MarkerOptions = {
      ...GLASBAK,
      name: 'Glas Dorpsstraat 1',
      popup: { heading: 'Glas', text: 'Dorpsstraat 1' },
    };
    // Null means that no popup is open, which is different from one with empty text. Heading and
    // text are separate elements with nothing between them, so "Glas" and "Dorpsstraat 1" read as
    // "GlasDorpsstraat 1".
    const popupText = () => element.querySelector('.leaflet-popup-content')?.textContent ?? null;

    it('is a button in the focus order, named apart from its title', () => {
      new LeafletMapView(element, OPTIONS).addMarker(NAMED);
      const [marker] = icons();
      expect(marker.tabIndex).toBe(0);
      expect(marker.getAttribute('role')).toBe('button');
      expect(marker.alt).toBe('Glas Dorpsstraat 1');
      expect(marker.title).toBe('Dorpsstraat 1');
    });

    // Each way has to open the popup by itself: `click()` in a script does not move the focus, so
    // the tap cannot lean on the focus handler. The `key` of the space bar is a single space.
    it.each([
      ['focus', (marker: HTMLElement) => marker.focus()],
      ['a tap', (marker: HTMLElement) => marker.click()],
      ['Enter', (marker: HTMLElement) => key(marker, 'Enter')],
      ['Space', (marker: HTMLElement) => key(marker, ' ')],
    ])('opens its popup on %s; Escape closes it and the focus stays', (_how, activate) => {
      new LeafletMapView(element, OPTIONS).addMarker(NAMED);
      const [marker] = icons();
      activate(marker);
      expect(popupText()).toBe('GlasDorpsstraat 1');
      marker.focus();
      // Opening twice (focus, then the tap that gave it) keeps it open: it does not toggle.
      marker.click();
      expect(popupText()).toBe('GlasDorpsstraat 1');
      key(marker, 'Escape');
      expect(popupText()).toBeNull();
      expect(document.activeElement).toBe(marker);
      // The marker still has the focus, so no new focus event can come; reopening depends on the
      // key alone.
      key(marker, 'Enter');
      expect(popupText()).toBe('GlasDorpsstraat 1');
    });

    // The texts go in with tags and an entity-like `&`. Parsed as markup, the tags would vanish
    // from `textContent` and leave elements behind; the two checks below look at each side of
    // that.
    it('shows its texts as text, never as markup', () => {
      const text = '<img src="x" onerror="alert(1)"> & Co';
      new LeafletMapView(element, OPTIONS).addMarker({ ...NAMED, popup: { heading: '<b>', text } });
      icons()[0].click();
      expect(popupText()).toBe(`<b>${text}`);
      expect(element.querySelector('.leaflet-popup-content img, .leaflet-popup-content b')).toBe(
        null,
      );
    });

    it('one popup at a time: the next marker takes it, leaving the markers closes it', () => {
      const outside = document.createElement('button');
      // Attached to the body but outside the map element, so focusing it takes the focus out of
      // the map altogether.
      document.body.append(outside);
      const view = new LeafletMapView(element, OPTIONS);
      view.addMarker(NAMED);
      view.addMarker({
        ...NAMED,
        name: 'Papier Kerkplein 2',
        popup: { heading: 'Papier', text: 'Kerkplein 2' },
      });
      const [first, second] = icons();
      first.focus();
      second.focus();
      expect(element.querySelectorAll('.leaflet-popup')).toHaveLength(1);
      expect(popupText()).toBe('PapierKerkplein 2');
      outside.focus();
      expect(popupText()).toBeNull();
    });

    it('going from the map closes its popup; focus on it moves to the map', () => {
      const view = new LeafletMapView(element, OPTIONS);
      const handle = view.addMarker(NAMED);
      icons()[0].focus();
      view.removeMarker(handle);
      expect(popupText()).toBeNull();
      // Removing a focused element makes the browser drop the focus to the body, and a keyboard
      // user would lose their place. The view has to hand it to the map element instead.
      expect(document.activeElement).toBe(element);
    });
  });

  describe('markers too close to tell apart', () => {
    // Markers with the same picture, so that only their positions decide the grouping. At zoom 15
    // and latitude 52 a thousandth of a degree is about 38 pixels north or 23 pixels east, to be
    // set against pictures of 40 by 40.
    const named = (text: string, latitude: number, longitude: number): MarkerOptions => ({
      ...GLASBAK,
      position: { latitude, longitude },
      title: text,
      name: `Glas ${text}`,
      popup: { heading: 'Glas', text },
    });
    // Passed as the `groupName` option. With headings it gives a label such as "3 punten: Glas,
    // Papier"; with an empty list it gives just the count, which is the heading expected in the
    // popup of a group.
    const groupName = (count: number, headings: readonly string[]) =>
      headings.length === 0 ? `${count} punten` : `${count} punten: ${headings.join(', ')}`;
    const groups = () => Array.from(element.querySelectorAll<HTMLElement>('.map-group'));
    // Microtasks run in the order they were queued. Called after the markers are added, this one
    // resolves after the grouping that the adding queued, so it must not be made earlier.
    const regrouped = () => new Promise<void>((resolve) => queueMicrotask(resolve));

    it('show as one group with their count and name; a marker apart stays itself', async () => {
      const view = new LeafletMapView(element, { ...OPTIONS, groupName });
      view.addMarker(named('Dorpsstraat 1', 52.001, 5.001));
      // Without a popup this marker has no heading to give. It still counts towards the 3, while
      // the name lists only the Glas of the first and the Papier of the third.
      view.addMarker({ ...named('Dorpsstraat 3', 52.00101, 5.00101), popup: undefined });
      view.addMarker({
        ...named('Kerkplein 2', 52.0011, 5.0011),
        popup: { heading: 'Papier', text: 'Kerkplein 2' },
      });
      // About 440 pixels east and 720 north of the first marker at zoom 15, far outside the reach
      // of a picture of 40 pixels.
      view.addMarker(named('Stationsplein', 52.02, 5.02));
      await regrouped();
      const [group, ...more] = groups();
      expect(more).toEqual([]);
      expect(group.dataset.count).toBe('3');
      // The element has no content: the number is in `data-count` and the label gives it in words.
      expect(group.innerHTML).toBe('');
      expect(group.getAttribute('aria-label')).toBe('3 punten: Glas, Papier');
      expect(group.getAttribute('role')).toBe('button');
      expect(group.tabIndex).toBe(0);
      expect([group.style.width, group.style.height, group.style.marginLeft]).toEqual([
        '40px',
        '40px',
        '-40px',
      ]);
      // The three grouped markers have no pictures of their own left, and the group follows the
      // marker that stands alone in the DOM.
      expect(icons().map((icon) => icon.title)).toEqual([
        'Stationsplein',
        '3 punten: Glas, Papier',
      ]);
    });

    // Zooming in can never part markers with equal coordinates, so the tap has to list them
    // instead of moving the map closer.
    it("on one spot: a tap lists them in the group's popup, as text", async () => {
      const view = new LeafletMapView(element, { ...OPTIONS, groupName });
      view.addMarker(named('<b>Dorpsstraat 1</b>', 52.001, 5.001));
      view.addMarker({
        ...named('Dorpsstraat 1a', 52.001, 5.001),
        popup: { heading: 'Papier', text: 'Dorpsstraat 1a' },
      });
      await regrouped();
      groups()[0].click();
      const items = Array.from(
        element.querySelectorAll('.leaflet-popup-content li'),
        (item) => item.textContent,
      );
      expect(element.querySelector('.leaflet-popup-content .map-popup__heading')?.textContent).toBe(
        '2 punten',
      );
      expect(items).toEqual(['Glas<b>Dorpsstraat 1</b>', 'PapierDorpsstraat 1a']);
      expect(element.querySelector('.leaflet-popup-content b')).toBeNull();
      // Still on one spot after the map was left: the markers stay a group.
      expect(groups()).toHaveLength(1);
    });

    it('Enter zooms in until they come apart and hands the focus to the first, open', async () => {
      const view = new LeafletMapView(element, { ...OPTIONS, groupName });
      view.addMarker(named('Dorpsstraat 1', 52.001, 5.001));
      // About 9 pixels east and 8 north of the first at zoom 15. Each zoom level doubles that, so
      // at zoom 18 it is about 75 by 61 and the pictures of 40 pixels no longer overlap.
      view.addMarker(named('Dorpsstraat 9', 52.0012, 5.0014));
      await regrouped();
      const [group] = groups();
      group.focus();
      // A marker opens its popup on focus, but a group waits for Enter or a tap.
      expect(element.querySelector('.leaflet-popup')).toBeNull();
      key(group, 'Enter');
      // Checked without a wait: the zoom and the new grouping are finished when the key handler
      // returns.
      expect(groups()).toEqual([]);
      expect(icons().map((icon) => icon.title)).toEqual(['Dorpsstraat 1', 'Dorpsstraat 9']);
      expect(document.activeElement).toBe(icons()[0]);
      expect(element.querySelector('.leaflet-popup-content')?.textContent).toBe(
        'GlasDorpsstraat 1',
      );
    });

    // In the first case the grouping is still queued when the popup is asked for, in the second
    // the marker is already hidden in a group. The outcome must not depend on that order.
    it.each([
      ['added in the same task', false],
      ['already grouped', true],
    ])(
      'a popup opened by the screen on one of them (%s) zooms in until it stands apart',
      async (_case, grouped) => {
        const view = new LeafletMapView(element, { ...OPTIONS, groupName });
        view.addMarker(named('Dorpsstraat 1', 52.001, 5.001));
        const wanted = view.addMarker(named('Dorpsstraat 9', 52.0012, 5.0014));
        if (grouped) {
          await regrouped();
          expect(groups()).toHaveLength(1);
        }
        view.openMarkerPopup(wanted);
        expect(groups()).toEqual([]);
        expect(element.querySelector('.leaflet-popup-content')?.textContent).toBe(
          'GlasDorpsstraat 9',
        );
        // The grouping queued by the adding leaves it so.
        await regrouped();
        expect(element.querySelector('.leaflet-popup-content')?.textContent).toBe(
          'GlasDorpsstraat 9',
        );
      },
    );

    // The same request as above, but on equal coordinates, where no zoom helps. It has to end
    // quietly, with the group still there and no popup on it.
    it('a popup asked for on a marker that never stands apart opens nothing', async () => {
      const view = new LeafletMapView(element, { ...OPTIONS, groupName });
      view.addMarker(named('Dorpsstraat 1', 52.001, 5.001));
      const wanted = view.addMarker(named('Dorpsstraat 1a', 52.001, 5.001));
      view.openMarkerPopup(wanted);
      await regrouped();
      expect(groups()).toHaveLength(1);
      expect(element.querySelector('.leaflet-popup')).toBeNull();
    });

    it('a tap zooms in too; the focus stays on the map, no popup opens', async () => {
      const view = new LeafletMapView(element, { ...OPTIONS, groupName });
      view.addMarker(named('Dorpsstraat 1', 52.001, 5.001));
      view.addMarker(named('Dorpsstraat 9', 52.0012, 5.0014));
      await regrouped();
      const [group] = groups();
      // A real tap gives the focus through its press, which `click()` does not do. The focused
      // group then disappears, so the focus has to go somewhere: to the map element, not to the
      // first marker as with Enter.
      group.focus();
      group.click();
      expect(groups()).toEqual([]);
      expect(document.activeElement).toBe(element);
      expect(element.querySelector('.leaflet-popup')).toBeNull();
    });

    it("Tab from a marker to a group closes the marker's popup, which could cover it", async () => {
      const view = new LeafletMapView(element, { ...OPTIONS, groupName });
      view.addMarker(named('Stationsplein', 52.02, 5.02));
      view.addMarker(named('Dorpsstraat 1', 52.001, 5.001));
      view.addMarker(named('Dorpsstraat 1a', 52.001, 5.001));
      await regrouped();
      // The marker added first stands alone and comes before the group in the DOM.
      const [alone] = icons();
      alone.focus();
      expect(element.querySelector('.leaflet-popup-content')?.textContent).toBe(
        'GlasStationsplein',
      );
      groups()[0].focus();
      expect(element.querySelector('.leaflet-popup')).toBeNull();
    });

    it('a marker removed from a group leaves the other one alone', async () => {
      const view = new LeafletMapView(element, { ...OPTIONS, groupName });
      const first = view.addMarker(named('Dorpsstraat 1', 52.001, 5.001));
      view.addMarker(named('Dorpsstraat 1a', 52.001, 5.001));
      await regrouped();
      view.removeMarker(first);
      // Removing queues a grouping just as adding does, so a second wait is needed before the last
      // marker shows as itself.
      await regrouped();
      expect(groups()).toEqual([]);
      expect(icons().map((icon) => icon.title)).toEqual(['Dorpsstraat 1a']);
    });
  });

  describe('a click on the map', () => {
    const NAMED: MarkerOptions = {
      ...GLASBAK,
      name: 'Glas Dorpsstraat 1',
      popup: { heading: 'Glas', text: 'Dorpsstraat 1' },
    };
    const popupText = () => element.querySelector('.leaflet-popup-content')?.textContent ?? null;
    // Only the start of a tap. The click follows as a separate call, so a test can let the two
    // land on different elements.
    const press = (target: Element) =>
      target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Leaflet makes this pane together with the map, so it exists without any tile in it. It
    // stands for a place on the map beside the markers.
    const tileArea = () => element.querySelector('.leaflet-tile-pane') as HTMLElement;

    it('that ends a press begun on a marker the map moved away keeps its popup open', () => {
      new LeafletMapView(element, OPTIONS).addMarker(NAMED);
      const [marker] = icons();
      // A tap: the press focuses the marker, which opens its popup; the map moved, and the
      // click lands beside it.
      press(marker);
      marker.focus();
      tileArea().click();
      expect(popupText()).toBe('GlasDorpsstraat 1');
    });

    it('that began beside the markers closes the popup', () => {
      new LeafletMapView(element, OPTIONS).addMarker(NAMED);
      const [marker] = icons();
      press(marker);
      marker.click();
      expect(popupText()).toBe('GlasDorpsstraat 1');
      // This press is what sets the case apart from the one before: the same click on the tiles
      // closes the popup, because the press began there too.
      press(tileArea());
      tileArea().click();
      expect(popupText()).toBeNull();
    });

    it('on the standard marker closes the popup too: it is a picture, not a target', () => {
      const view = new LeafletMapView(element, OPTIONS);
      view.placeStandardMarker({ latitude: 52, longitude: 5 });
      view.addMarker(NAMED);
      // Pictures come in the order they were placed, so the standard marker is the first.
      const [standard, marker] = icons();
      marker.click();
      press(standard);
      standard.click();
      expect(popupText()).toBeNull();
    });
  });

  it.each(NOT_FINITE)('refuses a position with a %s', (_name, position) => {
    const view = new LeafletMapView(element, OPTIONS);
    expect(() => view.addMarker({ ...GLASBAK, position })).toThrow(/finite/);
    expect(() => view.setCenter(position)).toThrow(/finite/);
    // The refusal comes before anything is drawn, so a bad position leaves no half-made marker.
    expect(icons()).toEqual([]);
  });
});

describe('a Leaflet map view made before the page is laid out', () => {
  let element: HTMLElement;
  /** The size reports of the stand-in for the browser's ResizeObserver, to be sent by hand. */
  let reports: Array<() => void>;
  beforeEach(() => {
    element = document.createElement('div');
    document.body.replaceChildren(element);
    reports = [];
    // Replaced before any view is made, so that a view here finds this class when it looks up
    // `ResizeObserver`. It reports nothing by itself, which keeps the map in its state before the
    // layout.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        readonly #report: ResizeObserverCallback;
        constructor(report: ResizeObserverCallback) {
          this.#report = report;
        }
        observe(target: Element) {
          const entry = { target, contentRect: { width: 0, height: 0 } };
          // Stored, not called: a real observer reports soon after `observe`, while here the test
          // picks the moment. Each observed element adds its own report.
          reports.push(() => this.#report([entry as ResizeObserverEntry], this as never));
        }
        unobserve() {}
        disconnect() {}
      },
    );
  });
  // The global has to be put back, or views in later tests would wait for reports that nobody
  // sends.
  afterEach(() => vi.unstubAllGlobals());

  // Sends the held-back reports, then lets the microtasks queued by them run, so that the markers
  // are grouped before the test looks.
  const laidOut = async () => {
    for (const report of reports) report();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  };
  const shown = () =>
    Array.from(element.querySelectorAll<HTMLElement>('.leaflet-marker-icon'), (icon) => icon.title);
  // Two markers on one spot and one far off, so the expected result is one group and one separate
  // title at whatever zoom the map takes.
  const twoOnOneSpot = (view: LeafletMapView) => {
    const marker = {
      ...GLASBAK,
      name: 'Glas Dorpsstraat 1',
      popup: { heading: 'Glas', text: 'x' },
    };
    view.addMarker(marker);
    view.addMarker({ ...marker, title: 'Dorpsstraat 1a' });
    view.addMarker({
      ...marker,
      title: 'Stationsplein',
      position: { latitude: 52.02, longitude: 5.02 },
    });
  };

  it('puts what it was given on the map once it is laid out', async () => {
    const view = new LeafletMapView(element, {
      ...OPTIONS,
      groupName: (count) => `${count} punten`,
    });
    view.placeStandardMarker(OPTIONS.center);
    twoOnOneSpot(view);
    // Asked before the map has a place, of which Leaflet cannot tell the centre yet.
    expect(() => view.setCenter({ latitude: 52.01, longitude: 5.01 })).not.toThrow();
    // Gives a grouping queued by the adding its chance to run, so the empty list below shows that
    // nothing is drawn before the layout, not merely that it was read too early.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(shown()).toEqual([]);
    await laidOut();
    // Sorted, because the DOM order does not matter here. The empty title is the standard
    // marker's.
    expect(shown().sort()).toEqual(['', '2 punten', 'Stationsplein']);
  });

  it('takes a place of another zoom asked for before it is laid out, its markers grouped there', async () => {
    const view = new LeafletMapView(element, {
      ...OPTIONS,
      groupName: (count) => `${count} punten`,
    });
    twoOnOneSpot(view);
    // The item search's request: the map shown at one point, closer in, during the load.
    expect(() => view.showPoints([{ latitude: 52.02, longitude: 5.02 }], 17)).not.toThrow();
    await laidOut();
    expect(shown().sort()).toEqual(['2 punten', 'Stationsplein']);
  });
});

describe('bringing a marker and its popup into view', () => {
  const AREA = { left: 0, top: 0, right: 300, bottom: 200 };
  const ZOOM_BUTTONS = { left: 10, top: 10, right: 50, bottom: 90 };
  // Takes a width and a height and gives edges: `box(260, 50, 80, 60)` runs to 340 on the right,
  // 40 beyond AREA.
  const box = (left: number, top: number, width: number, height: number) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });

  // A row has the whole box, the core box and the shift as [x, y], positive to the right and down.
  // The numbers keep 8 pixels free: a right edge at 340 moves 48 to reach 292, and a top at -30
  // moves 38 to reach 8.
  it.each([
    ['in view and clear: stays', box(100, 50, 80, 60), box(120, 110, 40, 40), [0, 0]],
    ['beyond the right edge: moves left', box(260, 50, 80, 60), box(280, 110, 40, 40), [-48, 0]],
    ['above the top: moves down', box(100, -30, 80, 60), box(120, 30, 40, 40), [0, 38]],
    // Popup and marker together are taller than the map: the marker is kept in view.
    [
      'too tall for the map: the marker wins',
      box(100, 0, 80, 260),
      box(120, 220, 40, 40),
      [0, -68],
    ],
    // Under the zoom buttons: moved beside them, the nearest way out, popup and all.
    ['under the zoom buttons', box(15, 20, 30, 10), box(20, 40, 20, 20), [43, 0]],
    // A popup that cannot get clear of them in this map: the marker still does.
    ['beside the zoom buttons, too big', box(20, 20, 270, 150), box(20, 60, 20, 20), [38, 0]],
  ] as const)('%s', (_case, whole, core, shift) => {
    // The last two rows follow the same margin past the buttons' right edge at 50: the whole box
    // goes from 15 to 58, a shift of 43. In the last row the whole box, 270 wide, would then run
    // past 300, so only the core is cleared, from 20 to 58.
    expect(revealShift(whole, core, AREA, [ZOOM_BUTTONS])).toEqual(shift);
  });
});

describe('the recording map view', () => {
  it('keeps the markers on the map, the centre and the standard marker', () => {
    const view = new RecordingMapView(document.createElement('div'), OPTIONS);
    const first = view.addMarker(GLASBAK);
    view.addMarker({ ...GLASBAK, title: 'Kerkplein 2' });
    view.removeMarker(first);
    view.setCenter({ latitude: 1, longitude: 2 });
    view.placeStandardMarker({ latitude: 1, longitude: 2 });
    expect(view.titles).toEqual(['Kerkplein 2']);
    expect(view.center).toEqual({ latitude: 1, longitude: 2 });
    expect(view.standardMarker).toEqual({ latitude: 1, longitude: 2 });
    // Moving the centre leaves the zoom of the options as it was.
    expect(view.zoom).toBe(15);
    // Removing is logged along with the adding, in call order, while reading `titles` leaves no
    // entry.
    expect(view.calls).toEqual(['add', 'add', 'remove', 'center', 'standard']);
  });

  it.each(NOT_FINITE)('refuses a position with a %s, as the real map does', (_name, position) => {
    const view = new RecordingMapView(document.createElement('div'), OPTIONS);
    // The recording view checks the point before it logs or stores anything, so a refused call
    // leaves no trace in `calls`.
    expect(() => view.addMarker({ ...GLASBAK, position })).toThrow(/finite/);
    expect(() => view.placeStandardMarker(position)).toThrow(/finite/);
  });
});
