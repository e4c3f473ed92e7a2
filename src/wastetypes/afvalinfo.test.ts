/*
 * These tests feed waste type answers, written as short XML texts, through a store in memory and
 * check the records, names and shown markup that come out. Most of them go through one helper that
 * stores the answer, has it read and hands back the waste types with their log. The later screen
 * tests build the stores themselves, because what one screen leaves in the derived store or the
 * tab's copy must reach the next one. The last group carries a block on from the record into a
 * page element, where it is checked as sanitised HTML.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { MemoryDerivedStore } from '../platform/derived-fake';
import { FakeDialogService } from '../platform/dialogs-fake';
import { MemoryLogger } from '../platform/logger-fake';
import { MemoryStore } from '../platform/store-fake';
import { parseXml } from '../platform/xml';
import { DERIVED_LIMIT, DerivedValues, TAB_COPY_KEY } from '../store/derived';
import { FRACTIEINFO, STROOM } from '../store/storage';
import { testDerived, testStore } from '../testing/store';
import { type AfvalInfo, keptWasteTypesWorthWaiting, WasteTypes } from './afvalinfo';
import { subCopyFractie } from './subcopy';

/**
 * An argument left out leaves its key out of the store, which is not the same as storing the empty
 * text: with '' as the stroom a record without codes is found, with undefined nothing is. The
 * answer is already read on return, and the logger comes along so that a test can check what the
 * reading noted.
 */
function wasteTypesOf(answer?: string, stroom?: string) {
  const stored: Record<string, string> = {};
  if (answer !== undefined) stored[FRACTIEINFO] = answer;
  if (stroom !== undefined) stored[STROOM] = stroom;
  const logger = new MemoryLogger();
  const waste = new WasteTypes(testStore(new MemoryStore(stored)), logger);
  waste.readInfo();
  return { waste, logger };
}

/**
 * The body goes in unescaped, so a case can write elements, comments or character data exactly as
 * an answer would hold them.
 */
function record(body: string): string {
  return `<afvalinfo>${body}</afvalinfo>`;
}

/**
 * Records are joined without white space between them. The damaged answer test replaces the
 * closing root tag written here, so that tag has to stay in this exact form.
 */
function answer(...records: string[]): string {
  return `<?xml version="1.0"?><fractieinfo>${records.join('')}</fractieinfo>`;
}

/**
 * The niet block holds a single character, which counts as absent, so this one record covers both
 * blocks that are shown and one that is not.
 */
const GLAS = record(
  '<afvalstromen><stroom>GLAS</stroom></afvalstromen><naam>Glas en potten</naam><naamkort>Glas</naamkort>' +
    '<info><p>Algemeen</p></info><wel><ul><li>Flessen</li></ul></wel><niet>-</niet>',
);

/**
 * Leaves the three info blocks out, so the tables below compare codes and names alone and need not
 * spell out the blocks of each case.
 */
function names(waste: WasteTypes) {
  return waste.fracties.map(({ stromen, fractieCode, fractieNaam, fractieNaamKort }) => ({
    stromen,
    fractieCode,
    fractieNaam,
    fractieNaamKort,
  }));
}

describe('reading the waste types', () => {
  it('reads a whole record', () => {
    const { waste } = wasteTypesOf(answer(GLAS));
    expect(names(waste)).toEqual([
      {
        stromen: 'GLAS',
        fractieCode: 'GLAS',
        fractieNaam: 'Glas en potten',
        fractieNaamKort: 'Glas',
      },
    ]);
    const [glas] = waste.fracties;
    // A block is kept as the markup inside its element: the info and wel tags themselves are not
    // part of it.
    expect(glas.infoAlgemeen).toBe('<p>Algemeen</p>');
    expect(glas.infoWel).toBe('<ul><li>Flessen</li></ul>');
    // The lone dash in GLAS falls under the absent rule, so the field is undefined and not '-'.
    expect(glas.infoNiet).toBeUndefined();
  });

  it.each([
    [
      'several codes are joined, the last is the code',
      record('<afvalstromen><stroom>PAPIER</stroom><stroom>GLAS</stroom></afvalstromen>'),
      { stromen: 'PAPIERGLAS', fractieCode: 'GLAS', fractieNaam: '', fractieNaamKort: '' },
    ],
    [
      'each afvalstromen adds to the same codes',
      record(
        '<afvalstromen><stroom>GFT</stroom></afvalstromen><naam>x</naam>' +
          '<afvalstromen><overig>X</overig><stroom>REST</stroom></afvalstromen>',
      ),
      { stromen: 'GFTREST', fractieCode: 'REST', fractieNaam: 'x', fractieNaamKort: '' },
    ],
    [
      'texts are taken exactly, the first child node only',
      record('<afvalstromen><stroom> gft </stroom></afvalstromen><naam> Groente <b>x</b> y</naam>'),
      { stromen: ' gft ', fractieCode: ' gft ', fractieNaam: ' Groente ', fractieNaamKort: '' },
    ],
    [
      'the last name counts',
      record('<naam>Een</naam><naamkort>1</naamkort><naam>Twee</naam><naamkort>2</naamkort>'),
      { stromen: '', fractieCode: '', fractieNaam: 'Twee', fractieNaamKort: '2' },
    ],
    [
      'an empty stroom or name adds nothing',
      record(
        '<afvalstromen><stroom>GFT</stroom><stroom/></afvalstromen><naam/><naamkort></naamkort>',
      ),
      { stromen: 'GFT', fractieCode: 'GFT', fractieNaam: '', fractieNaamKort: '' },
    ],
    [
      'a stroom that holds an element adds nothing',
      record('<afvalstromen><stroom><b>GFT</b></stroom></afvalstromen>'),
      { stromen: '', fractieCode: '', fractieNaam: '', fractieNaamKort: '' },
    ],
    [
      'character data is text',
      record(
        '<afvalstromen><stroom><![CDATA[GFT]]></stroom></afvalstromen><naam><![CDATA[G & F]]></naam>',
      ),
      { stromen: 'GFT', fractieCode: 'GFT', fractieNaam: 'G & F', fractieNaamKort: '' },
    ],
    [
      'stroom outside afvalstromen, attributes and deeper elements are not read',
      record(
        '<stroom>GFT</stroom><afvalstromen code="X"><groep><stroom>REST</stroom></groep></afvalstromen>',
      ),
      { stromen: '', fractieCode: '', fractieNaam: '', fractieNaamKort: '' },
    ],
    [
      'element names are case-sensitive',
      record('<Naam>Glas</Naam><NAAMKORT>G</NAAMKORT>'),
      { stromen: '', fractieCode: '', fractieNaam: '', fractieNaamKort: '' },
    ],
  ])('%s', (_case, xml, expected) => {
    // Expecting a list of exactly one also shows that a record with neither codes nor names is
    // kept, with empty texts, rather than skipped.
    expect(names(wasteTypesOf(answer(xml)).waste)).toEqual([expected]);
  });

  it('reads records wherever they stand, in document order, keeping duplicates', () => {
    // B stands two elements deep between the two A records. A search of the root's children alone
    // would give A, A, and one that went level by level would give A, A, B.
    const xml =
      '<root><afvalinfo><naam>A</naam></afvalinfo><groep><sub><afvalinfo><naam>B</naam></afvalinfo></sub></groep>' +
      '<!-- opmerking --><afvalinfo><naam>A</naam></afvalinfo></root>';
    expect(wasteTypesOf(xml).waste.fracties.map((f) => f.fractieNaam)).toEqual(['A', 'B', 'A']);
  });

  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['blanks', '  \n'],
    ['a root without records', '<fractieinfo/>'],
    ['a text that is not XML', 'Internal Server Error'],
  ])('gives no records for %s', (_case, text) => {
    const { waste } = wasteTypesOf(text, 'GFT');
    expect(waste.fracties).toEqual([]);
    // Without a matching record the code itself is given back as the name, so a caller has a text
    // to show even when nothing could be read.
    expect(waste.getFractieNaam('GFT', true)).toBe('GFT');
    expect(waste.getCurrentStroom()).toBeUndefined();
  });

  it('drops every record of a damaged answer, with a note in the log', () => {
    // The replacement leaves a naam open and takes the root's end tag away. GLAS stands whole
    // before the damage and is dropped all the same: an answer counts completely or not at all.
    const damaged = answer(GLAS).replace('</fractieinfo>', '<afvalinfo><naam>Kapot</afvalinfo>');
    const { waste, logger } = wasteTypesOf(damaged);
    expect(waste.fracties).toEqual([]);
    expect(logger.lines).toEqual(['waste type answer is not well-formed XML']);
  });

  it('never throws on any stored text', () => {
    // The pieces are loose tags and texts, so a random row of them is mostly unbalanced but can
    // also form a real record. That reaches further into the reading than arbitrary text, which
    // the second property covers.
    const piece = fc.constantFrom(
      '<afvalinfo>',
      '</afvalinfo>',
      '<afvalstromen>',
      '</afvalstromen>',
      '<stroom>',
      '</stroom>',
      '<stroom/>',
      '<naam>',
      '</naam>',
      '<wel>',
      '</wel>',
      '<![CDATA[',
      ']]>',
      'GFT',
      ' ',
      '&amp;',
      '&',
      '<',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 25 }), (pieces) => {
        // There is no expectation here: an exception from the reading or from either lookup is
        // what fails the property. The r element gives the pieces one root, so a balanced row can
        // be well-formed.
        const { waste } = wasteTypesOf(`<r>${pieces.join('')}</r>`, 'GFT');
        waste.getFractieNaam('GFT', true);
        waste.getCurrentStroom();
      }),
    );
    fc.assert(
      fc.property(fc.string(), (text) => {
        wasteTypesOf(text);
      }),
    );
  });
});

describe('reading on later screens', () => {
  /** The waste types of a screen load over the stores, once the kept values are read. */
  async function screenOf(
    persistent: MemoryStore,
    kept: MemoryDerivedStore,
    logger = new MemoryLogger(),
  ) {
    // Gives work that the previous screen put off until after its reading a turn to finish, so
    // that its records are in the kept store before this screen opens it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const derived = testDerived(kept);
    // The reading below does not wait for anything, so kept values have to be in memory before it
    // starts; otherwise it would have to parse the answer again.
    await derived.ready();
    const waste = new WasteTypes(testStore(persistent, derived), logger);
    waste.readInfo();
    return waste;
  }

  it('parses the stored answer once and gives later screens the same records', async () => {
    const persistent = new MemoryStore({
      [FRACTIEINFO]: answer(GLAS, record('<naam>Rest</naam>')),
    });
    const kept = new MemoryDerivedStore();
    // Spying on the prototype counts a parse by whichever parser object is made, and the real
    // parser still runs. Of the three screens the first parses, and the other two must do with
    // what it kept.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const screens: (readonly AfvalInfo[])[] = [];
    for (let screen = 0; screen < 3; screen += 1) {
      screens.push((await screenOf(persistent, kept)).fracties);
    }
    expect(parse).toHaveBeenCalledTimes(1);
    // Nothing of what was read is in the persistent store.
    expect(Object.keys(persistent.snapshot())).toEqual([FRACTIEINFO]);
    expect(screens[2]).toEqual(screens[0]);
    expect(screens[0].map((fractie) => fractie.fractieNaam)).toEqual(['Glas en potten', 'Rest']);
  });

  it('gives the next screen of the tab, through its copy, the very records a parse gives', async () => {
    const persistent = new MemoryStore({
      [FRACTIEINFO]: answer(GLAS, record('<naam>Rest</naam><info></info><wel>x</wel>')),
    });
    const tab = new MemoryStore();
    // Each of the two screens gets a derived store of its own, while the tab store is shared
    // between them.
    const first = new WasteTypes(
      testStore(persistent, new DerivedValues(new MemoryDerivedStore(), DERIVED_LIMIT, tab)),
      new MemoryLogger(),
    );
    first.readInfo();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tab.getItem(TAB_COPY_KEY)).not.toBeNull();
    // The spy is set after the first screen has read, so that screen's own parse is not counted.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    // A store that has nothing yet: only the tab's copy can give the records.
    const next = new WasteTypes(
      testStore(persistent, new DerivedValues(new MemoryDerivedStore(), DERIVED_LIMIT, tab)),
      new MemoryLogger(),
    );
    next.readInfo();
    expect(parse).not.toHaveBeenCalled();
    // The strict comparison tells a field that is undefined from one that is missing. A copy kept
    // as text can lose undefined fields, and the records made from it must have them again: the
    // one-character wel of the second record has to come back as infoWel: undefined.
    expect(next.fracties).toStrictEqual(first.fracties);
    expect(next.fracties[1]).toStrictEqual({
      stromen: '',
      infoAlgemeen: undefined,
      infoWel: undefined,
      infoNiet: undefined,
      fractieCode: '',
      fractieNaam: 'Rest',
      fractieNaamKort: '',
    });
  });

  // Both screens share the kept store but have a logger each. If the failed reading were kept as
  // an empty list, the second screen would give no records without saying why.
  it('reports a damaged answer on every screen that reads it', async () => {
    const persistent = new MemoryStore({ [FRACTIEINFO]: '<fractieinfo><afvalinfo>' });
    const kept = new MemoryDerivedStore();
    for (let screen = 0; screen < 2; screen += 1) {
      const logger = new MemoryLogger();
      const waste = await screenOf(persistent, kept, logger);
      expect(waste.fracties).toEqual([]);
      expect(logger.lines).toEqual(['waste type answer is not well-formed XML']);
    }
  });
});

describe('waiting for the kept records', () => {
  // The columns are the stored length, whether the store is available, and whether a wait is
  // worthwhile. The stored text is a row of x's and no XML, so what differs between 13,000 and
  // 400,000 characters is the length alone.
  it.each([
    ['nothing stored', undefined, true, false],
    ['the demo-sized answer', 13_000, true, false],
    ['a large answer', 400_000, true, true],
    ['a large answer in a store that is not there', 400_000, false, false],
  ])('%s: waits is %s', (_case, size, available, waits) => {
    const stored: Record<string, string> = size ? { [FRACTIEINFO]: 'x'.repeat(size) } : {};
    const persistent = new MemoryStore(stored, { available });
    const dialogs = new FakeDialogService();
    expect(keptWasteTypesWorthWaiting(testStore(persistent, testDerived(), dialogs))).toBe(waits);
    // Asking never shows the store's alert: only the reads of the load sequence do.
    expect(dialogs.shown).toEqual([]);
  });

  it("waits for nothing once the tab's copy holds the records of a large answer", async () => {
    const large = answer(...Array.from({ length: 2000 }, () => GLAS));
    // Guards the premise of the test: should GLAS become much shorter, this fails first and shows
    // that the answer no longer counts as large.
    expect(large.length).toBeGreaterThan(300_000);
    const persistent = new MemoryStore({ [FRACTIEINFO]: large });
    const tab = new MemoryStore();
    // Each call stands for a new page load: fresh derived values over an empty store, with the
    // tab's copy as the one thing carried over.
    const pageOf = () => new DerivedValues(new MemoryDerivedStore(), DERIVED_LIMIT, tab);
    const first = testStore(persistent, pageOf());
    expect(keptWasteTypesWorthWaiting(first)).toBe(true);
    new WasteTypes(first, new MemoryLogger()).readInfo();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The next screen of the tab: the records are at hand, so there is nothing to wait for.
    const next = testStore(persistent, pageOf());
    // Asked before the reading, because that is when a screen has to decide whether to wait.
    expect(keptWasteTypesWorthWaiting(next)).toBe(false);
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const waste = new WasteTypes(next, new MemoryLogger());
    waste.readInfo();
    expect(parse).not.toHaveBeenCalled();
    expect(waste.fracties).toHaveLength(2000);
  });
});

describe('the absent rule', () => {
  // A block is absent when it has no child node, or a single text or character data node of at
  // most one character. Blanks are not trimmed: a line feed and two blanks make three characters
  // and are shown. An element or a comment is shown even without text, and so are two nodes,
  // however short.
  it.each([
    ['an empty element', '<wel/>', false],
    ['an element with an empty text written out', '<wel></wel>', false],
    ['one character', '<wel>-</wel>', false],
    ['one blank', '<wel> </wel>', false],
    ['one line feed', '<wel>\n</wel>', false],
    ['two characters', '<wel>--</wel>', true],
    ['a line feed and two blanks', '<wel>\n  </wel>', true],
    ['one element', '<wel><br/></wel>', true],
    ['a comment', '<wel><!--x--></wel>', true],
    ['one character in character data', '<wel><![CDATA[-]]></wel>', false],
    ['two nodes', '<wel>-<br/></wel>', true],
  ])('%s: shown is %s', (_case, block, shown) => {
    const [fractie] = wasteTypesOf(answer(record(block))).waste.fracties;
    expect(fractie.infoWel !== undefined).toBe(shown);
  });

  it('holds for each block by itself', () => {
    const [fractie] = wasteTypesOf(answer(record('<info>ab</info><wel>-</wel><niet/>'))).waste
      .fracties;
    expect([fractie.infoAlgemeen, fractie.infoWel, fractie.infoNiet]).toEqual([
      'ab',
      undefined,
      undefined,
    ]);
  });

  // The first block, 'eerste', would be shown by itself. The empty one after it still overwrites
  // it with undefined, so an absent block does not fall back to an earlier one.
  it('keeps the last of two blocks, even when that one is absent', () => {
    const [fractie] = wasteTypesOf(answer(record('<info>eerste</info><info/>'))).waste.fracties;
    expect(fractie.infoAlgemeen).toBeUndefined();
  });

  it('applies in addAfvalInfo itself', () => {
    const { waste } = wasteTypesOf();
    // addAfvalInfo is given the elements and not their markup, and applies the rule to them: x is
    // one character and gives undefined, xy is two and is kept. The children are taken by
    // position, so info has to stand before wel in this text.
    const doc = parseXml('<r><info>x</info><wel>xy</wel></r>')!;
    const [info, wel] = Array.from(doc.documentElement.children);
    waste.addAfvalInfo('GFT', info, wel, undefined, 'GFT', 'Groente', 'GFT');
    expect(waste.fracties[0].infoAlgemeen).toBeUndefined();
    expect(waste.fracties[0].infoWel).toBe('xy');
  });
});

describe('getFractieNaam', () => {
  const xml = answer(
    record(
      '<afvalstromen><stroom>GFT</stroom></afvalstromen><naam>Groente</naam><naamkort>GFT-bak</naamkort>',
    ),
    record(
      '<afvalstromen><stroom>GFT</stroom></afvalstromen><naam>Tweede</naam><naamkort>2</naamkort>',
    ),
    record(
      '<afvalstromen><stroom>PAPIER</stroom><stroom>GLAS</stroom></afvalstromen><naam>Papier en glas</naam>',
    ),
  );

  // A code is compared exactly, with the last code of a record, and the code itself is the answer
  // when no record matches. That fallback depends on the match and not on the name: GLAS finds the
  // third record, which has no short name, and gives ''.
  it.each([
    ['the first of two records with one code, short', 'GFT', true, 'GFT-bak'],
    ['the first of two records with one code, full', 'GFT', false, 'Groente'],
    ['the last code of a record', 'GLAS', false, 'Papier en glas'],
    ['an empty short name, not the full name or the code', 'GLAS', true, ''],
    ['not the joined codes', 'PAPIERGLAS', false, 'PAPIERGLAS'],
    ['not an earlier code', 'PAPIER', false, 'PAPIER'],
    ['lower case is another code', 'gft', true, 'gft'],
    ['a trailing blank is another code', 'GFT ', true, 'GFT '],
    ['the empty code when no record lacks codes', '', true, ''],
  ])('%s', (_case, code, kort, name) => {
    // The first lookup has to stay ahead of the use of fracties, since building that list changes
    // what a later lookup works from. Both ways must give the same name.
    const { waste } = wasteTypesOf(xml);
    expect(waste.getFractieNaam(code, kort)).toBe(name);
    // The same once the records are made of the kept rows.
    expect(waste.fracties).toHaveLength(3);
    expect(waste.getFractieNaam(code, kort)).toBe(name);
  });

  it('lists both records with the same code', () => {
    expect(wasteTypesOf(xml).waste.fracties).toHaveLength(3);
  });

  // Added records go to the end of the list and the first match wins. REST is not in the answer,
  // so the added one is found; for GFT the answer's Groente still comes before Later.
  it("finds a record added after the answer, behind the answer's own", () => {
    const { waste } = wasteTypesOf(xml);
    waste.addAfvalInfo('REST', undefined, undefined, undefined, 'REST', 'Restafval', 'Rest');
    waste.addAfvalInfo('GFT', undefined, undefined, undefined, 'GFT', 'Later', 'Later');
    expect(waste.getFractieNaam('REST', false)).toBe('Restafval');
    expect(waste.getFractieNaam('GFT', false)).toBe('Groente');
    expect(waste.fracties.map((fractie) => fractie.fractieNaam)).toEqual([
      'Groente',
      'Tweede',
      'Papier en glas',
      'Restafval',
      'Later',
    ]);
  });
});

// The stored stroom is compared with all codes of a record joined together, unlike getFractieNaam,
// which goes by the last code. GLAS therefore finds Twee and passes over Een, whose last code is
// GLAS but whose joined codes are PAPIERGLAS.
describe('getCurrentStroom', () => {
  const xml = answer(
    record(
      '<afvalstromen><stroom>PAPIER</stroom><stroom>GLAS</stroom></afvalstromen><naam>Een</naam>',
    ),
    record('<afvalstromen><stroom>GLAS</stroom></afvalstromen><naam>Twee</naam>'),
    record('<afvalstromen><stroom>GLAS</stroom></afvalstromen><naam>Drie</naam>'),
    record('<naam>Zonder code</naam>'),
  );

  // The empty text matches the record without codes, while a stroom that was not stored matches
  // nothing, not even that record.
  it.each([
    ['the joined codes', 'PAPIERGLAS', 'Een'],
    ['the first of equal records', 'GLAS', 'Twee'],
    ['a record without codes, by the empty text', '', 'Zonder code'],
    ['nothing for a code not listed', 'PAPIER', undefined],
    ['nothing for another case', 'glas', undefined],
    ['nothing when nothing is stored', undefined, undefined],
  ])('finds %s', (_case, stroom, naam) => {
    expect(wasteTypesOf(xml, stroom).waste.getCurrentStroom()?.fractieNaam).toBe(naam);
  });
});

describe('subCopyFractie', () => {
  // Takes the block through the real reading, so it has the form a screen gets. The markup given
  // must be more than the absent rule drops, or infoWel is undefined here.
  function blockOf(xml: string): string {
    return wasteTypesOf(answer(record(`<wel>${xml}</wel>`))).waste.fracties[0].infoWel!;
  }

  it('replaces the placeholder with the markup as one focusable block', () => {
    const area = document.createElement('div');
    area.innerHTML = '<p>Geen informatie beschikbaar.</p>';
    subCopyFractie(
      blockOf('<p>Wel:</p><ul><li>Schillen</li><li>Koffiedik</li></ul>tekst'),
      area,
      testDerived(),
    );
    expect(area.innerHTML).toBe(
      '<div class="formatted-text" tabindex="0"><p>Wel:</p><ul><li>Schillen</li><li>Koffiedik</li></ul>tekst</div>',
    );
  });

  // In XML `<p/>` is a complete empty element, but an HTML parser ignores the slash and would put
  // the text after it inside the paragraph, and make everything after `<b/>` bold. Character data
  // has to arrive escaped, so that its script tag is shown as text and not taken for an element.
  it('keeps empty elements empty and character data as text', () => {
    const area = document.createElement('div');
    subCopyFractie(
      blockOf('<p/>voor<br/>na<b/> en <![CDATA[<script>x</script> & co]]>'),
      area,
      testDerived(),
    );
    const block = area.firstElementChild!;
    expect(block.innerHTML).toBe(
      '<p></p>voor<br>na<b></b> en &lt;script&gt;x&lt;/script&gt; &amp; co',
    );
  });

  // Both calls share the derived values, so the second can use what the first left there. The last
  // line fixes the result itself, as two equal but wrong outputs would pass the comparison.
  it('shows a block the same way twice', () => {
    const content = blockOf('<p/>x<![CDATA[y]]>');
    const first = document.createElement('div');
    const second = document.createElement('div');
    const derived = testDerived();
    subCopyFractie(content, first, derived);
    subCopyFractie(content, second, derived);
    expect(second.innerHTML).toBe(first.innerHTML);
    expect(first.firstElementChild!.innerHTML).toBe('<p></p>xy');
  });

  it('shows hostile markup sanitised', () => {
    const area = document.createElement('div');
    subCopyFractie(
      blockOf(
        '<p onclick="x()">Wel</p><script>alert(1)</script><a href="javascript:alert(1)">link</a>',
      ),
      area,
      testDerived(),
    );
    // The handler and the script, with its content, are gone, and the link keeps its text but
    // loses its address. This is checked directly after the call, so the sanitiser has to be
    // loaded before the test runs.
    expect(area.firstElementChild!.innerHTML).toBe('<p>Wel</p><a>link</a>');
  });

  it('shows markup of a namespaced answer without the namespace', () => {
    // Written out in full because the namespace has to be on the root, which the helpers do not
    // allow. Records are still found under it, and the paragraph must not carry an xmlns attribute
    // into the page.
    const xml = '<r xmlns="urn:trevalo"><afvalinfo><wel><p>In de bak</p></wel></afvalinfo></r>';
    const area = document.createElement('div');
    subCopyFractie(wasteTypesOf(xml).waste.fracties[0].infoWel!, area, testDerived());
    expect(area.firstElementChild!.innerHTML).toBe('<p>In de bak</p>');
  });
});
