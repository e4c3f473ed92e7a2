/*
 * Checks how municipality XML becomes GemeenteInfo records and how GemeenteInfoList uses them for
 * the address title, the first-use alert and the logo. The tests seed stored values in a fake
 * context, call readGemeenteInfo, and then look at the records, the page or the recorded dialogs
 * and navigation. Reading comes first, because the title and the logo are taken from the current
 * record. Timers are faked throughout, since the first-use path opens the dashboard after a delay.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import indexScreen from '../screens/index-screen';
import { heeftgegevens } from '../page/startup-steps';
import {
  ADRESINFO,
  ALGEZIEN,
  GEMEENTEINFO,
  HUISNR,
  HUISNRTOEV,
  KALENDER,
  POSTCODE,
} from '../store/storage';
import { createTestContext } from '../testing/context';
import {
  GEENDATA_MESSAGE,
  GemeenteInfo,
  GemeenteInfoList,
  isSafeLogoAddress,
  parseGemeenteInfo,
} from './gemeenteinfo';

/**
 * The title uses this house number and addition, giving "7A", and not the number that ends the
 * stored address check.
 */
const ADDRESS = { [POSTCODE]: '1234AB', [HUISNR]: '7', [HUISNRTOEV]: 'A' };

/** A dashboard-like screen with the address title field, on the fakes. */
function titleScreen(stored: Record<string, string>) {
  const test = createTestContext('dashboard', { stored });
  const title = document.createElement('span');
  title.id = 'gemeentetitle';
  // Added by hand because no screen is built here; the logo tests below build the real start
  // screen instead.
  test.ctx.root.append(title);
  const list = new GemeenteInfoList(test.ctx);
  return { ...test, list, title };
}

/**
 * Wraps each body in its own gemeente element, so two arguments make two municipalities under one
 * root.
 */
const gemeenten = (...bodies: string[]) =>
  `<gemeenten>${bodies.map((body) => `<gemeente>${body}</gemeente>`).join('')}</gemeenten>`;

beforeEach(() => {
  // The move to the dashboard waits two seconds, which the tests step through by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading the municipality information', () => {
  // Together these rows fix the rule for text fields: the value is the child's first node, if that
  // is text or character data, and otherwise empty. So "Plu<b>men</b>daal" gives "Plu", and a
  // leading comment gives nothing. Among children with the same name a later value wins, unless it
  // is empty.
  it.each([
    ['the name', gemeenten('<naam>Plumendaal</naam>'), 'Plumendaal'],
    ['a name that occurs twice: the second', gemeenten('<naam>A</naam><naam>B</naam>'), 'B'],
    ['a second name that is empty: the first stays', gemeenten('<naam>A</naam><naam/>'), 'A'],
    ['content that begins with markup: empty', gemeenten('<naam><b>A</b>B</naam>'), ''],
    ['a comment first counts as markup', gemeenten('<naam><!-- x -->A</naam>'), ''],
    ['text cut where markup starts', gemeenten('<naam>Plu<b>men</b>daal</naam>'), 'Plu'],
    ['character data', gemeenten('<naam><![CDATA[A & B <C>]]></naam>'), 'A & B <C>'],
    ['whitespace kept as it stands', gemeenten('<naam> Plumendaal\n</naam>'), ' Plumendaal\n'],
    ['grandchildren are ignored', gemeenten('<x><naam>A</naam></x>'), ''],
    ['names are compared with their case', gemeenten('<Naam>A</Naam>'), ''],
  ])('%s', (_name, xml, gemeente) => {
    const [record] = parseGemeenteInfo(xml);
    expect(record.gemeente).toBe(gemeente);
  });

  it('fills every field from its child, in the order of the record', () => {
    // The children stand in a different order from the constructor's arguments, with the logo
    // first, so the fields must be matched by name and not by position. The unknown child at the
    // end must leave no trace in the record.
    const [record] = parseGemeenteInfo(
      gemeenten(
        '<logo>img/plumendaal.png</logo><naam>Plumendaal</naam><kop>Kop</kop>' +
          '<disclaimer>D</disclaimer><website>https://plumendaal.example</website>' +
          '<banner>B</banner><info><p>Algemeen</p></info><adressen><p>Adres</p></adressen>' +
          '<overig><p>Tarief</p></overig><onbekend>x</onbekend>',
      ),
    );
    // The three subtree fields are blanked here and checked separately below, since they hold
    // elements. They are the nulls in fourth, fifth and seventh place of the constructor call.
    expect({ ...record, info: null, adressen: null, overige: null }).toEqual({
      ...new GemeenteInfo(
        'Plumendaal',
        'Kop',
        'D',
        null,
        null,
        'https://plumendaal.example',
        null,
        'B',
        'img/plumendaal.png',
      ),
    });
    // The subtree fields keep the child element itself.
    expect(record.info?.nodeName).toBe('info');
    expect(record.info?.firstElementChild?.textContent).toBe('Algemeen');
    expect(record.adressen?.textContent).toBe('Adres');
    // The element is called overig while the record's field is overige; the two names must not be
    // mixed up.
    expect(record.overige?.nodeName).toBe('overig');
  });

  it('keeps the last occurrence of a subtree, and none when it is missing', () => {
    // Unlike an empty text value, an empty later subtree does replace the earlier one: "eerste" is
    // gone and the kept element has no child nodes.
    const [record] = parseGemeenteInfo(gemeenten('<naam>P</naam><overig>eerste</overig><overig/>'));
    expect(record.overige?.childNodes).toHaveLength(0);
    expect(record.info).toBeNull();
    expect(record.adressen).toBeNull();
  });

  it('finds "gemeente" elements at any depth, in document order', () => {
    // C lies inside B and yet gets a record of its own, placed after B because B starts first. B
    // keeps its own name, as the name in the nested element is a grandchild. Gemeente with a
    // capital does not match.
    const records = parseGemeenteInfo(
      '<root><regio><gemeente><naam>A</naam></gemeente></regio>' +
        '<gemeente><naam>B</naam><gemeente><naam>C</naam></gemeente></gemeente>' +
        '<Gemeente><naam>D</naam></Gemeente></root>',
    );
    expect(records.map((record) => record.gemeente)).toEqual(['A', 'B', 'C']);
  });

  // The damaged text lacks its last closing tag. Its one municipality is complete, but parsing is
  // all or nothing, so no partial list comes back.
  it.each([
    ['damaged XML', '<gemeenten><gemeente><naam>A</naam></gemeente>'],
    ['the empty text', ''],
    ['plain text', 'Service niet beschikbaar'],
  ])('%s gives no records', (_name, text) => {
    expect(parseGemeenteInfo(text)).toEqual([]);
  });

  it('never throws, whatever the text', () => {
    // Well-formed and broken fragments are mixed, because purely random strings would seldom get
    // past the XML parser to the code that fills the records.
    const token = fc.constantFrom(
      '<gemeente>',
      '</gemeente>',
      '<naam>',
      '</naam>',
      '<info>',
      '</info>',
      '<logo/>',
      '<![CDATA[x]]>',
      '<!-- c -->',
      '&amp;',
      '&bad;',
      'tekst',
      '<',
      '>',
    );
    const xmlish = fc.array(fc.oneof(token, fc.string()), { maxLength: 20 });
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          xmlish.map((parts) => parts.join('')),
        ),
        (text) => {
          // The call itself is the main check, as an exception would fail the property. The loop
          // body runs only for the texts that happen to yield records.
          for (const record of parseGemeenteInfo(text)) expect(record).toBeInstanceOf(GemeenteInfo);
        },
      ),
    );
  });
});

describe('readGemeenteInfo and the address title', () => {
  it('with two municipalities, the first is current and gives the title', () => {
    const { list, title } = titleScreen({
      ...ADDRESS,
      [ADRESINFO]: 'OK;Plumendaal;52.1;5.2;Kerkstraat;1',
      [GEMEENTEINFO]: gemeenten('<naam>Plumendaal</naam>', '<naam>Elders</naam>'),
    });
    // Must come before setGemeenteTitle, which takes the municipality from the list filled here.
    list.readGemeenteInfo();
    expect(list.gemeenteInfoList.map((record) => record.gemeente)).toEqual([
      'Plumendaal',
      'Elders',
    ]);
    expect(list.getCurrentGemeente()?.gemeente).toBe('Plumendaal');
    list.setGemeenteTitle();
    // Kerkstraat is the fifth field of the stored address check, 7 and A are the stored number and
    // addition, 1234AB is the stored postcode, and the name comes from the first record.
    expect(title.textContent).toBe('Kerkstraat 7A, 1234AB, Plumendaal');
  });

  it.each([
    [
      'an empty name ends the title with the postcode, a comma and a space',
      { [GEMEENTEINFO]: gemeenten('<naam/>') },
      'Kerkstraat 7A, 1234AB, ',
    ],
    [
      'a street with leading spaces keeps them',
      {
        [ADRESINFO]: 'OK;P;1;2;  Kerkstraat;1',
        [GEMEENTEINFO]: gemeenten('<naam>P</naam>'),
      },
      '  Kerkstraat 7A, 1234AB, P',
    ],
    [
      'no address check stored: an empty street',
      { [ADRESINFO]: '', [GEMEENTEINFO]: gemeenten('<naam>P</naam>') },
      ' 7A, 1234AB, P',
    ],
    [
      'the empty text stored: no municipality',
      { [GEMEENTEINFO]: '' },
      'Geen gegevens voor postcode',
    ],
  ])('%s', (_name, stored, expected) => {
    // The row's values are spread last, so they override the default address check. A row with an
    // empty ADRESINFO therefore tests a missing street, and one without that key keeps Kerkstraat.
    const { list, title } = titleScreen({
      ...ADDRESS,
      [ADRESINFO]: 'OK;Plumendaal;52.1;5.2;Kerkstraat;1',
      ...stored,
    });
    list.readGemeenteInfo();
    list.setGemeenteTitle();
    expect(title.textContent).toBe(expected);
  });

  it('an absent house number addition shows as nothing', () => {
    const { list, title } = titleScreen({
      [POSTCODE]: '1234AB',
      [HUISNR]: '7',
      [GEMEENTEINFO]: gemeenten('<naam>P</naam>'),
    });
    list.readGemeenteInfo();
    list.setGemeenteTitle();
    // The missing addition must not appear as "null" or "undefined". The leading space is what
    // remains of the empty street.
    expect(title.textContent).toBe(' 7, 1234AB, P');
  });

  it('a screen without the title field is left as it is', () => {
    const test = createTestContext('kalender', { stored: { [GEMEENTEINFO]: '' } });
    const list = new GemeenteInfoList(test.ctx);
    list.readGemeenteInfo();
    list.setGemeenteTitle();
    // Checks that the title is not written somewhere else, or the field created, when the screen
    // has none.
    expect(test.ctx.root.textContent).toBe('');
  });

  // Reading appends and does not clear the list first, so one stored municipality read twice gives
  // two equal records. The current one is still the first.
  it('a second read appends the same records again; the current one stays', () => {
    const { list } = titleScreen({ [GEMEENTEINFO]: gemeenten('<naam>A</naam>') });
    list.readGemeenteInfo();
    list.readGemeenteInfo();
    expect(list.gemeenteInfoList).toHaveLength(2);
    expect(list.getCurrentGemeente()?.gemeente).toBe('A');
  });

  it('without any municipality there is no current one', () => {
    expect(titleScreen({}).list.getCurrentGemeente()).toBeUndefined();
  });
});

describe('the first-use alert', () => {
  // Only the values of this run are seeded and nothing is stored permanently, so the list finds no
  // municipality information. The second argument decides whether the context offers the dialog
  // service.
  function firstUse(runStored: Record<string, string>, dialogsAvailable = true) {
    const test = createTestContext('index', { runStored, dialogsAvailable });
    const list = new GemeenteInfoList(test.ctx);
    return { ...test, list };
  }

  it('with nothing stored in a run without a schedule: alert once, then the dashboard', async () => {
    const { list, dialogs, run, navigator, textZoom } = firstUse({ [ALGEZIEN]: 'false' });
    list.readGemeenteInfo();
    // The flag is turned over as part of the read itself, before the user has answered the alert.
    expect(run.getItem(ALGEZIEN)).toBe('true');
    expect(dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: GEENDATA_MESSAGE,
        title: 'Geen Postcode',
        buttonLabel: 'OK',
        onDismiss: undefined,
      },
    ]);
    expect(list.gemeenteInfoList).toEqual([]);
    // The move does not wait for the dismissal.
    expect(textZoom.preferredUsed).toBe(true);
    // Stops one millisecond before the delay of 2000 ends and then takes the last step, which pins
    // the delay from both sides. The async variant also lets pending promises run.
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['dashboard']);
  });

  it('is shown at most once per run', () => {
    const { list, dialogs, ctx } = firstUse({ [ALGEZIEN]: 'false' });
    list.readGemeenteInfo();
    // A second list on the same context stays silent, which shows that the memory of the alert
    // lives in the run's storage and not in the object.
    new GemeenteInfoList(ctx).readGemeenteInfo();
    expect(dialogs.shown).toHaveLength(1);
  });

  // Just the exact text "false" asks for the alert. An absent flag does not, and neither does
  // "FALSE", because case counts.
  it.each([
    ['"true"', { [ALGEZIEN]: 'true' }],
    ['absent', {}],
    ['anything else', { [ALGEZIEN]: 'FALSE' }],
  ])('with "algezien" %s nothing happens', async (_name, runStored) => {
    const { list, dialogs, navigator } = firstUse(runStored);
    list.readGemeenteInfo();
    // Well past the two seconds of the normal move, so a delayed navigation would have shown up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs.shown).toEqual([]);
    expect(navigator.opened).toEqual([]);
  });

  it('without the dialog service: a plain alert with the message, and the same move', async () => {
    const { list, dialogs, navigator } = firstUse({ [ALGEZIEN]: 'false' }, false);
    list.readGemeenteInfo();
    // The plain alert takes a message and nothing else, so the title and the button label are lost
    // on this path.
    expect(dialogs.shown).toEqual([{ kind: 'plain', message: GEENDATA_MESSAGE }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.opened).toEqual(['dashboard']);
  });

  it('a run that started with a stored schedule but no municipality: no alert', () => {
    const test = createTestContext('index', { stored: { [KALENDER]: '' } });
    // Has to run before the list is read, so that what it records about the run is in place when
    // the alert is decided. The schedule is present here with an empty value.
    heeftgegevens(test.ctx);
    new GemeenteInfoList(test.ctx).readGemeenteInfo();
    expect(test.dialogs.shown).toEqual([]);
  });
});

describe('fillLogo on the start screen', () => {
  function launchScreen(stored: Record<string, string>) {
    const test = createTestContext('index', { stored });
    // Building the screen creates the #logo slot, so it must come before fillLogo; the read must
    // too, as it supplies the record with the logo.
    indexScreen.build(test.ctx);
    const list = new GemeenteInfoList(test.ctx);
    list.readGemeenteInfo();
    list.fillLogo();
    const slot = test.ctx.root.querySelector('#logo') as HTMLImageElement;
    return { ...test, slot };
  }

  it('shows the logo, its address unchanged, 200 wide', () => {
    const { slot } = launchScreen({
      [GEMEENTEINFO]: gemeenten('<naam>P</naam><logo>img/gemeente logo.png?v=1</logo>'),
    });
    // Reads the attribute and not the src property, which would return a resolved address with the
    // space encoded.
    expect(slot.getAttribute('src')).toBe('img/gemeente logo.png?v=1');
    expect(slot.getAttribute('width')).toBe('200');
  });

  it.each([
    ['no municipality information', {}],
    ['an empty data set', { [GEMEENTEINFO]: '' }],
    ['a municipality without a logo', { [GEMEENTEINFO]: gemeenten('<naam>P</naam>') }],
    ['an empty logo', { [GEMEENTEINFO]: gemeenten('<naam>P</naam><logo></logo>') }],
    ['a script address', { [GEMEENTEINFO]: gemeenten('<logo>javascript:alert(1)</logo>') }],
  ])('%s: no picture, narrowed to 1 wide', (_name, stored) => {
    const { slot } = launchScreen(stored);
    // The attribute must be missing altogether; an empty src would still be an attribute on the
    // image.
    expect(slot.hasAttribute('src')).toBe(false);
    expect(slot.getAttribute('width')).toBe('1');
  });

  it('a screen without the logo slot is left as it is', () => {
    const test = createTestContext('dashboard', {
      stored: { [GEMEENTEINFO]: gemeenten('<logo>img/x.png</logo>') },
    });
    const list = new GemeenteInfoList(test.ctx);
    list.readGemeenteInfo();
    // The municipality does have a logo here, so it is the missing slot that makes fillLogo do
    // nothing.
    expect(() => list.fillLogo()).not.toThrow();
    expect(test.ctx.root.querySelector('img')).toBeNull();
  });

  // Relative and scheme-relative addresses pass, since they take the scheme of the page. A data
  // address passes as an image but not as HTML. The blank before JavaScript: and the tab inside
  // java\tscript: matter because browsers strip them when reading an address, so a plain
  // comparison of the start of the text would miss both.
  it.each([
    ['https://plumendaal.example/logo.png', true],
    ['http://plumendaal.example/logo.png', true],
    ['img/logo.png', true],
    ['/img/logo.png', true],
    ['//cdn.example/logo.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['vbscript:msgbox', false],
  ])('the logo address %j may be shown: %s', (address, safe) => {
    expect(isSafeLogoAddress(address)).toBe(safe);
  });
});
