/*
 * Walks from the dashboard to the waste types and the news as a user would, and checks what is
 * shown, what a screen reader gets and where the keyboard focus goes. A tab is first filled with
 * demo data; the expected dates are then worked out from the text stored in that same tab, so no
 * date is fixed in the tests and they hold on whatever day they run. Names, roles and states come
 * from Chromium's accessibility tree, not from the markup. The later groups repeat the walk per
 * layout variant, where the suffix of the screen names has to match the options the tab was opened
 * with.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withoutKnownFindings } from './calendar-data';
import {
  DEMO_ADDRESS,
  LAYOUT_VARIANTS as VARIANTS,
  loadDemoData,
  newsBlock,
  type PageOptions,
  runAxe,
  startForFile,
  type TestPage,
} from './harness';

const run = startForFile();

/** A household with the demo address whose dashboard has fetched and stored its data. */
async function withDemoData(suffix = '', options: PageOptions = {}): Promise<TestPage> {
  // The options are spread last, so a storage given by the caller replaces the demo address as a
  // whole.
  const tab = await run.openContext({ storage: DEMO_ADDRESS, ...options });
  await loadDemoData(tab, `dashboard${suffix}`);
  // The update re-opens the dashboard under the same address; its rows show the new load.
  await tab.page.locator('#kalender button').first().waitFor();
  return tab;
}

/**
 * The optional fields are set only when the browser reports the property, so a test can compare a
 * whole node and notice a state that should not be there.
 */
interface AxNode {
  role: string;
  name: string;
  selected?: boolean;
  pressed?: string;
  focusable?: boolean;
  level?: number;
}

/** What a screen reader gets: the nodes of Chromium's own accessibility tree that it exposes. */
async function accessibilityTree(page: Page): Promise<AxNode[]> {
  // The tree is read over the DevTools protocol. Each call opens its own session and detaches it
  // in the finally, also when the read fails.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        properties?: Array<{ name: string; value: { value: unknown } }>;
      }>;
    };
    // Hidden elements come back as ignored nodes; dropping them is what lets a test count only the
    // open tab panel.
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => {
        // The protocol wraps each property's value in an object of its own, hence the double
        // value. A property that is not reported gives undefined.
        const property = (name: string) =>
          node.properties?.find((entry) => entry.name === name)?.value.value;
        // A missing name becomes an empty string, which the check for nameless headings relies on.
        const result: AxNode = { role: node.role?.value ?? '', name: node.name?.value ?? '' };
        const selected = property('selected');
        if (selected !== undefined) result.selected = selected as boolean;
        const pressed = property('pressed');
        // Made into text because the pressed state has more than two values: it can also be
        // "mixed".
        if (pressed !== undefined) result.pressed = String(pressed);
        const focusable = property('focusable');
        if (focusable !== undefined) result.focusable = focusable as boolean;
        const level = property('level');
        if (level !== undefined) result.level = level as number;
        return result;
      });
  } finally {
    await cdp.detach();
  }
}

const withRole = (tree: AxNode[], role: string) => tree.filter((node) => node.role === role);

/** The label of the element that has the keyboard focus, or its text. */
function focusedLabel(page: Page): Promise<string> {
  // The label goes before the text. With nothing focused the active element is the body, whose
  // text is that of the whole page and so matches no single label.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
  });
}

/**
 * Presses first and looks afterwards, so an element that already has the focus is not found at
 * once. The limit ends the search with an error naming the label, instead of going round the page
 * forever.
 */
async function tabUntil(page: Page, label: string, limit = 20): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    if ((await focusedLabel(page)) === label) return;
  }
  throw new Error(`Tab never reached "${label}"`);
}

/**
 * stromen identifies a type: it is the first field of its lines in the stored calendar, and the
 * value the detail screen finds in storage as the chosen type.
 */
interface StoredType {
  stromen: string;
  /** The next collection date dd-mm-yyyy and its spoken form, when there is one. */
  next?: { text: string; spoken: string };
}

/**
 * The stored waste types in answer order with their next collection dates, worked out in the
 * page (its clock and time zone) from the stored text, apart from the app's own code.
 */
function storedTypes(page: Page): Promise<StoredType[]> {
  // This function runs inside the page and cannot reach anything of the test file, so the month
  // names and the helper are defined within it.
  return page.evaluate(() => {
    const months = [
      'januari',
      'februari',
      'maart',
      'april',
      'mei',
      'juni',
      'juli',
      'augustus',
      'september',
      'oktober',
      'november',
      'december',
    ];
    // With nothing stored, the stand-alone `<x/>` still parses; it has no afvalinfo elements, so
    // the result is an empty list.
    const doc = new DOMParser().parseFromString(
      localStorage.getItem('fractieinfo') ?? '<x/>',
      'application/xml',
    );
    const schedule = (localStorage.getItem('kalender') ?? '').split('\n');
    const today = new Date();
    // Midnight at the start of the day, so that a collection today still counts as coming.
    today.setHours(0, 0, 0, 0);
    return Array.from(doc.getElementsByTagName('afvalinfo')).map((record) => {
      // A record may have several stroom elements; their texts are joined without a separator to
      // get the key used in the calendar.
      const stromen = Array.from(record.getElementsByTagName('stroom'))
        .map((element) => element.textContent ?? '')
        .join('');
      let best: Date | undefined;
      for (const line of schedule) {
        const fields = line.split(';');
        // The whole key must match, so a type is not given the dates of another whose key merely
        // starts the same. Lines with fewer than three fields have no room for a date.
        if (fields.length < 3 || fields[0] !== stromen) continue;
        // Leaves out the key and the last field: of "A;05-03-2030;12-03-2030;" only the two dates
        // remain.
        for (const text of fields.slice(1, -1)) {
          const match = /^(\d\d)-(\d\d)-(\d{4})$/.exec(text);
          if (!match) continue;
          // Months count from 0 in a Date, so "05-03-2030" becomes year 2030, month 2, day 5: the
          // fifth of March.
          const date = new Date(Number(match[3]), Number(match[2]) - 1, Number(match[1]));
          // Keeps the earliest date from today on, whatever the order of the fields or lines.
          if (date >= today && (!best || date < best)) best = date;
        }
      }
      if (!best) return { stromen };
      // Only the written form is padded: 5 March 2030 gives "05-03-2030" as text and "5 maart
      // 2030" as spoken form.
      const two = (value: number) => String(value).padStart(2, '0');
      return {
        stromen,
        next: {
          text: `${two(best.getDate())}-${two(best.getMonth() + 1)}-${best.getFullYear()}`,
          spoken: `${best.getDate()} ${months[best.getMonth()]} ${best.getFullYear()}`,
        },
      };
    });
  });
}

/** From the dashboard: a collection row, then the first waste type with a coming date. */
async function openTypeWithDate(tab: TestPage, suffix = ''): Promise<StoredType> {
  await tab.page.locator('#kalender button').first().click();
  await tab.waitForScreen(`fracties${suffix}`);
  const types = await storedTypes(tab.page);
  // The list shows the types in the order of the stored answer, so an index in one is the index of
  // the button in the other.
  const index = types.findIndex((type) => type.next);
  // Must come before the click: findIndex gives -1 when no type has a coming date, and nth(-1)
  // would quietly pick the last button.
  expect(index).toBeGreaterThanOrEqual(0);
  await tab.page.locator('main').getByRole('button').nth(index).click();
  await tab.waitForScreen(`fractie${suffix}`);
  return types[index];
}

describe('from the dashboard to the waste types', () => {
  it('a collection row opens the list of every stored type, each a button ending in ", Knop"', async () => {
    const tab = await withDemoData();
    await tab.page.locator('#kalender button').first().click();
    await tab.waitForScreen('fracties');
    const types = await storedTypes(tab.page);
    // Guards the comparisons below, which would also hold for an empty list: every() is true when
    // there are no rows.
    expect(types.length).toBeGreaterThan(2);

    const tree = await accessibilityTree(tab.page);
    // The capital K tells the rows apart from the menu, whose buttons end in ", knop".
    const rows = withRole(tree, 'button').filter((node) => node.name.endsWith(', Knop'));
    expect(rows).toHaveLength(types.length);
    expect(rows.every((row) => row.focusable)).toBe(true);
    const shown = await tab.page
      .locator('#fractielijst button')
      .evaluateAll((buttons) => buttons.map((button) => button.textContent));
    // Compares names and order at once: each spoken name is the visible text with ", Knop" after
    // it.
    expect(rows.map((row) => row.name)).toEqual(shown.map((name) => `${name}, Knop`));
    expect(withRole(tree, 'button').find((node) => node.name.includes('Afval'))).toEqual({
      role: 'button',
      name: 'geselecteerd, Afval, knop',
      pressed: 'true',
      focusable: true,
    });
    expect(await tab.page.title()).toBe('Fracties Overzicht');
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('a type opens its detail screen with its next date, spoken in words', async () => {
    const tab = await withDemoData();
    const type = await openTypeWithDate(tab);
    // The click on the list has to leave the chosen type in storage, under the same key the
    // calendar uses.
    const storedStroom = (await tab.storage()).stroom;
    expect(storedStroom).toBe(type.stromen);

    const heading = tab.page.locator('main h1');
    // The helper picked a type that has a coming date, so next is filled in here.
    expect(await heading.textContent()).toContain(type.next?.text);
    const tree = await accessibilityTree(tab.page);
    const [h1] = withRole(tree, 'heading');
    expect(h1.level).toBe(1);
    expect(h1.focusable).toBe(true);
    // The visible heading has the date in digits, the spoken name must end in words, such as "5
    // maart 2030".
    expect(h1.name).toMatch(new RegExp(` ${type.next?.spoken}$`));
    // Compares the whole list, so an extra tab, another order or a second selected tab fails as
    // well.
    expect(withRole(tree, 'tab')).toEqual([
      { role: 'tab', name: 'Tabblad 1 van 3, Algemeen', selected: true, focusable: true },
      { role: 'tab', name: 'Tabblad 2 van 3, Wel', selected: false, focusable: true },
      { role: 'tab', name: 'Tabblad 3 van 3, Niet', selected: false, focusable: true },
    ]);
    // Only the open panel is in the tree; the hidden ones are not read.
    expect(withRole(tree, 'tabpanel')).toHaveLength(1);
    expect(await tab.page.title()).toBe('Fractie detail');
    expect(tab.errors).toEqual([]);
    await tab.close();
  });

  it('the tabs follow the manual activation key table', async () => {
    const tab = await withDemoData();
    await openTypeWithDate(tab);
    const { page } = tab;
    const selected = () =>
      page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
    const shownPanel = () =>
      page
        .locator('[role="tabpanel"]')
        .evaluateAll((panels) =>
          panels.filter((panel) => !(panel as HTMLElement).hidden).map((panel) => panel.id),
        );
    // Taken from the page because the label holds the type and its date, which differ with the
    // data and the day.
    const heading = (await page.locator('main h1').getAttribute('aria-label')) ?? '';

    // The heading can take the focus and sits just before the tabs, so one more Tab must land on
    // the open one.
    await tabUntil(page, heading);
    await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('Tabblad 1 van 3, Algemeen');

    // Arrows, Home and End move the focus only.
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'Tabblad 2 van 3, Wel'],
      ['ArrowRight', 'Tabblad 3 van 3, Niet'],
      ['ArrowRight', 'Tabblad 1 van 3, Algemeen'],
      ['ArrowLeft', 'Tabblad 3 van 3, Niet'],
      ['Home', 'Tabblad 1 van 3, Algemeen'],
      ['End', 'Tabblad 3 van 3, Niet'],
      ['ArrowLeft', 'Tabblad 2 van 3, Wel'],
    ];
    // The third ArrowRight wraps from the last tab to the first, and the ArrowLeft after it wraps
    // back. After each key the first tab must still be the selected one and its panel the only one
    // shown.
    for (const [key, focused] of steps) {
      await page.keyboard.press(key);
      expect(await focusedLabel(page)).toBe(focused);
      expect(await selected()).toBe('Tabblad 1 van 3, Algemeen');
      expect(await shownPanel()).toEqual(['tabAlgemeen']);
    }
    // The page does not scroll on the consumed keys.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    // The steps ended with the focus on "Wel", so Enter opens that one; further down Space does
    // the same for "Niet".
    await page.keyboard.press('Enter');
    expect(await selected()).toBe('Tabblad 2 van 3, Wel');
    expect(await shownPanel()).toEqual(['tabWel']);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    expect(await selected()).toBe('Tabblad 3 van 3, Niet');
    expect(await shownPanel()).toEqual(['tabNiet']);

    // Tab leaves the tab list for the open panel's one item; Shift+Tab comes back to the open tab.
    await page.keyboard.press('Tab');
    const inPanel = await page.evaluate(
      () => document.activeElement?.closest('[role="tabpanel"]')?.id ?? '',
    );
    expect(inPanel).toBe('tabNiet');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel(page)).toBe('Tabblad 3 van 3, Niet');
    // One step back from the third tab reaches the heading: the two closed tabs are passed over,
    // so the tab list is a single stop.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel(page)).toBe(heading);
    await tab.close();
  });

  it('the selected Afval button leads back to the list in the same variant', async () => {
    const tab = await withDemoData('_ls', { orientation: 'landscape' });
    await openTypeWithDate(tab, '_ls');
    // The menu has to keep the variant: from fractie_ls it leads to fracties_ls, not to the
    // upright list.
    await tab.page.locator('nav [data-menu="afv"]').click();
    await tab.waitForScreen('fracties_ls');
    await tab.close();
  });
});

describe('from the dashboard to the news', () => {
  it('the news block opens the information screen on "Nieuws", newest first', async () => {
    const tab = await withDemoData();
    const { page } = tab;
    // Read before the click, as the dashboard is gone once the information screen opens.
    const newest =
      (await page.locator('#dashboardmededelingcontent p').first().textContent()) ?? '';
    await newsBlock(page).click();
    await tab.waitForScreen('info');
    expect((await tab.storage()).infotype).toBeUndefined();

    const tree = await accessibilityTree(page);
    expect(withRole(tree, 'tab')).toEqual([
      { role: 'tab', name: 'Tabblad 1 van 4, Algemeen', selected: false, focusable: true },
      { role: 'tab', name: 'Tabblad 2 van 4, Adressen', selected: false, focusable: true },
      { role: 'tab', name: 'Tabblad 3 van 4, Tarieven', selected: false, focusable: true },
      { role: 'tab', name: 'Tabblad 4 van 4, Nieuws', selected: true, focusable: true },
    ]);
    expect(withRole(tree, 'button').find((node) => node.name.includes('Info'))).toEqual({
      role: 'button',
      name: 'geselecteerd, Info, knop',
      pressed: 'true',
      focusable: true,
    });

    // The dashboard's newest announcement heads the list.
    const titles = await page
      .locator('#tabMededelingen strong')
      .evaluateAll((items) => items.map((item) => item.textContent ?? ''));
    // Without a title the next line would look for the text ": undefined" and fail with a puzzling
    // message.
    expect(titles.length).toBeGreaterThan(0);
    expect(newest).toContain(`: ${titles[0]}`);
    expect(await page.locator('#tabMededelingen').isVisible()).toBe(true);
    await tab.close();
  });

  it('coming back through the menu opens "Algemeen" with the municipality information', async () => {
    const tab = await withDemoData();
    const { page } = tab;
    await newsBlock(page).click();
    await tab.waitForScreen('info');
    // Leads from the information screen to the information screen, so its name cannot tell the new
    // page from the old one; the waits look at the load and at a selected tab instead.
    await page.locator('nav [data-menu="inf"]').click();
    await page.waitForLoadState('load');
    await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]'));
    expect(
      await page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label'),
    ).toBe('Tabblad 1 van 4, Algemeen');
    const panel = page.locator('#tabInfo');
    expect(await panel.isVisible()).toBe(true);
    expect(((await panel.textContent()) ?? '').trim()).not.toBe('');
    // The block is one stop in the focus order, right after the open tab.
    await tabUntil(page, 'Tabblad 1 van 4, Algemeen');
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('[role="tabpanel"]')?.id ?? ''),
    ).toBe('tabInfo');
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe.each(VARIANTS)('the screens in variant "$suffix"', ({ suffix, options }) => {
  it('have no axe-core violations with demo data', async () => {
    const tab = await withDemoData(suffix, options);
    const { page } = tab;
    // Violations are gathered by screen and tab and compared once at the end, so one failure does
    // not hide those on later screens.
    const found: Record<string, unknown[]> = {};
    const check = async (name: string) => {
      // The one known finding: the header bar's Info button speaks "informatie" for "Info".
      const violations = withoutKnownFindings(await runAxe(page));
      if (violations.length > 0) found[name] = violations;
    };
    // Ends on the detail screen with "Algemeen" open; that panel is checked here, and the loop
    // below takes the other two.
    await openTypeWithDate(tab, suffix);
    await check(`fracties${suffix} → fractie${suffix}`);
    for (const panel of ['Wel', 'Niet']) {
      // The comma and the `$` tie the pattern to the end of the label: ", Wel" fits "Tabblad 2 van
      // 3, Wel".
      await page.getByRole('tab', { name: new RegExp(`, ${panel}$`) }).click();
      await check(`fractie${suffix} ${panel}`);
    }
    // The list was only passed through on the way to the detail screen, so it is opened again for
    // its own check.
    await tab.open(`fracties${suffix}`);
    await page.locator('#fractielijst button').first().waitFor();
    await check(`fracties${suffix}`);

    await tab.open(`info${suffix}`);
    for (const name of ['Algemeen', 'Adressen', 'Tarieven', 'Nieuws']) {
      await page.getByRole('tab', { name: new RegExp(`, ${name}$`) }).click();
      await check(`info${suffix} ${name}`);
    }
    expect(found).toEqual({});
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe('the detail screen opened with no type chosen (a deep link, a wiped store)', () => {
  it.each(VARIANTS)(
    'announces no nameless heading in variant "$suffix"',
    async ({ suffix, options }) => {
      // No storage is given beyond the variant's options, so the screen starts without an address,
      // data or a chosen type.
      const tab = await run.openContext(options);
      const { page } = tab;
      await tab.open(`fractie${suffix}`);
      await page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
      expect(withoutKnownFindings(await runAxe(page))).toEqual([]);
      // The empty heading is left out; the screen's title takes its place for a screen reader.
      expect(
        (await accessibilityTree(page)).filter((node) => node.role === 'heading').length,
      ).toBeGreaterThan(0);
      // A heading without a name arrives here as an empty string. Together with the count above
      // this asks for at least one heading and none without a name.
      expect(
        (await accessibilityTree(page)).filter(
          (node) => node.role === 'heading' && node.name === '',
        ),
      ).toEqual([]);
      await tab.close();
    },
  );
});

describe.each(VARIANTS.filter(({ suffix }) => suffix.endsWith('200')))(
  'at 200 % text in "$suffix"',
  ({ suffix, options }) => {
    // The root font size read at the end must be 32 pixels, twice the usual default of 16;
    // otherwise the widths would have been measured at ordinary text size and prove nothing.
    it('nothing scrolls sideways, whichever tab is open', async () => {
      const tab = await withDemoData(suffix, options);
      const { page } = tab;
      const overflow = () =>
        page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      // Collects the names of the screens that are too wide, so the failure message lists all of
      // them.
      const wide: string[] = [];
      const check = async (name: string) => {
        if ((await overflow()) > 0) wide.push(name);
      };
      await openTypeWithDate(tab, suffix);
      // Each tab is opened in turn because a hidden panel takes no room and cannot make the page
      // wider.
      for (const name of ['Algemeen', 'Wel', 'Niet']) {
        await page.getByRole('tab', { name: new RegExp(`, ${name}$`) }).click();
        await check(`fractie ${name}`);
      }
      await tab.open(`fracties${suffix}`);
      await page.locator('#fractielijst button').first().waitFor();
      await check('fracties');
      await tab.open(`info${suffix}`);
      for (const name of ['Algemeen', 'Adressen', 'Tarieven', 'Nieuws']) {
        await page.getByRole('tab', { name: new RegExp(`, ${name}$`) }).click();
        await check(`info ${name}`);
      }
      // The preferred size really is in force.
      expect(
        await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize)),
      ).toBe(32);
      expect(wide).toEqual([]);
      await tab.close();
    });
  },
);
