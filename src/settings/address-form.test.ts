/*
 * Tests saving, cancelling and prefilling the address through the real settings screen, with fake
 * storage, dialogs, navigation and HTTP behind it. The tests type into the fields, press a button
 * and then look at the button label, the alerts, the stored keys and the requests. Time is faked
 * throughout, because a save happens 1000 ms after the check that precedes it; the clock must be
 * moved before stored values or requests can be expected. Tests that expect nothing to happen move
 * it well past that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpControls } from '../controls/set-up-controls';
import type { Settings } from '../platform/config';
import type { FakePlatformOptions } from '../platform/fakes';
import setupScreen from '../screens/setup';
import { REGISTER_PENDING } from '../store/storage';
import { createTestContext } from '../testing/context';
import { FORM_MESSAGES, formFailure } from './address-form';

/**
 * One entry for each data set, with short texts that are easy to compare. The tests use them to
 * see whether saving an address leaves this data alone.
 */
const DATA_SETS = {
  kalender: 'GFT;01-06-2024',
  fractieinfo: '<fracties/>',
  mededeling: 'x',
  gemeenteinfo: '<gemeenten/>',
  geodata: 'g',
  stroom: 'GFT',
};
/**
 * A complete stored address whose values differ from the ones typed in most tests, so an unwanted
 * or early save shows up at once.
 */
const OLD_ADDRESS = {
  land: 'NL',
  postcode: '9999ZZ',
  straatId: '0',
  huisnr: '1',
  huisnrtoev: '',
  adresinfo: 'a',
};

/**
 * Opens a settings screen ready for use, in the order build, controls, load, and adds shortcuts
 * for its fields and buttons. Stored values have to be passed in through the options, because
 * loading already reads them to fill the form.
 */
function openSetup(
  screen = 'setup',
  options: FakePlatformOptions & { settings?: Partial<Settings> } = {},
) {
  const test = createTestContext(screen, options);
  setupScreen.build(test.ctx);
  setUpControls(test.ctx.root);
  setupScreen.load(test.ctx);
  const field = (id: string) => test.ctx.root.querySelector<HTMLInputElement>(`#${id}`)!;
  const opslaan = test.ctx.root.querySelector<HTMLButtonElement>('#setupopslaan')!;
  // Both tabs have a button with the answer "no", so the selector is limited to the address tab.
  const annuleer = test.ctx.root.querySelector<HTMLButtonElement>('#tabSetup [data-answer="no"]')!;
  // Sets the values without firing input events; the save reads the fields when the button is
  // pressed. Leaving out the addition clears that field.
  const enter = (postcode: string, huisnr: string, huisnrtoev = '') => {
    field('postcode').value = postcode;
    field('huisnr').value = huisnr;
    field('huisnrtoev').value = huisnrtoev;
  };
  return { ...test, field, opslaan, annuleer, enter };
}

beforeEach(() => {
  // Has to come before the screen is opened, so that timers started by it are faked too.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the form tests', () => {
  it.each([
    ['1234ab', '7', null],
    ['1234AB', '12', null],
    ['1234a', '7', FORM_MESSAGES.lengte],
    ['1234abc', '7', FORM_MESSAGES.lengte],
    ['', '7', FORM_MESSAGES.lengte],
    ['abcdef', '7', FORM_MESSAGES.cijfers],
    ['123a4b', '7', FORM_MESSAGES.cijfers],
    ['１２３４ab', '7', FORM_MESSAGES.cijfers],
    ['12345a', '7', FORM_MESSAGES.letters],
    ['1234éa', '7', FORM_MESSAGES.letters],
    ['1234ab', '', FORM_MESSAGES.huisnummerLeeg],
    ['1234ab', '12a', FORM_MESSAGES.huisnummerCijfers],
    ['1234ab', ' 12', FORM_MESSAGES.huisnummerCijfers],
    ['1234ab', '-1', FORM_MESSAGES.huisnummerCijfers],
    ['1234a', '', FORM_MESSAGES.lengte],
  ])('postcode %j with house number %j: %s', (postcode, huisnr, message) => {
    // The result is null for a good entry and otherwise the first message that applies. The order
    // is length, digits, letters, house number: "1234a" with an empty number fails twice but
    // reports the length. Full-width digits and accented letters are refused, and so is a house
    // number with a space or a minus sign.
    expect(formFailure(postcode, huisnr)).toBe(message);
  });
});

describe('SaveControle', () => {
  it.each([
    ['1234a', '7', FORM_MESSAGES.lengte],
    ['abcdef', '7', FORM_MESSAGES.cijfers],
    ['12345a', '7', FORM_MESSAGES.letters],
    ['1234 ab', '', FORM_MESSAGES.huisnummerLeeg],
    ['1234 ab', '12a', FORM_MESSAGES.huisnummerCijfers],
    ['1234a', '', FORM_MESSAGES.lengte],
  ])(
    '%j / %j shows one "Fout" alert and stores and wipes nothing',
    async (postcode, huisnr, message) => {
      const stored = { ...DATA_SETS, ...OLD_ADDRESS };
      const { opslaan, enter, dialogs, persistent, http } = openSetup('setup', { stored });
      enter(postcode, huisnr);
      opslaan.click();
      // The label changes as soon as saving is tried and stays that way while the alert is open;
      // dismissing the alert brings back "Opslaan".
      expect(opslaan.textContent).toBe('Trachten aanpassingen op te slaan!');
      expect(dialogs.shown).toEqual([
        expect.objectContaining({ kind: 'alert', message, title: 'Fout', buttonLabel: 'OK' }),
      ]);
      dialogs.dismissLast();
      expect(opslaan.textContent).toBe('Opslaan');
      // Five times the save delay, so a save that had been scheduled in spite of the failure would
      // have run by now.
      await vi.advanceTimersByTimeAsync(5000);
      expect(persistent.snapshot()).toEqual(stored);
      expect(http.requests).toHaveLength(0);
    },
  );

  it('saves "1234 ab" as 1234AB after 1000 ms, keeping the data sets for the dashboard to replace', async () => {
    const stored = { ...DATA_SETS, ...OLD_ADDRESS, tokenID: 'code', soortmsg: 'ALL', hour: '7' };
    const { opslaan, enter, dialogs, persistent, http } = openSetup('setup', { stored });
    enter('1234 ab', '7', 'A b');
    opslaan.click();
    // The success label and the alert appear at the check, a full second before anything is
    // written.
    expect(opslaan.textContent).toBe('Opgeslagen!');
    expect(dialogs.shown).toEqual([
      expect.objectContaining({
        message: 'Gegevens opgeslagen.',
        title: 'Gegevens opgeslagen.',
        buttonLabel: 'OK',
      }),
    ]);
    // Between the check and the save: data sets and old address still stored.
    for (const [key, text] of Object.entries(DATA_SETS)) expect(persistent.getItem(key)).toBe(text);
    expect(persistent.getItem('postcode')).toBe('9999ZZ');

    // Pins the delay from both sides: at 999 ms the old postcode is still stored and no request
    // has gone out, and one millisecond later both have changed.
    await vi.advanceTimersByTimeAsync(999);
    expect(persistent.getItem('postcode')).toBe('9999ZZ');
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The pending mark is taken out so that the other keys can be compared as a whole.
    const { [REGISTER_PENDING]: _pending, ...appKeys } = persistent.snapshot();
    // Comparing the whole store also proves that no other key appears. The address is written
    // under two sets of names, for example `postcode` and `pc` both as 1234AB, while the
    // notification values and the old `adresinfo` are left as they were.
    expect(appKeys).toEqual({
      land: 'NL',
      postcode: '1234AB',
      straatId: '0',
      huisnr: '7',
      huisnrtoev: 'A b',
      dirty: 'true',
      pc: '1234AB',
      straat: '0',
      hn: '7',
      hnt: 'A b',
      ...DATA_SETS,
      adresinfo: 'a',
      tokenID: 'code',
      soortmsg: 'ALL',
      hour: '7',
    });
    const register = new URL(http.last().url);
    expect(register.pathname).toBe('/rxp/registerservice');
    // The query is matched as text instead of being parsed, so the order of the parameters, the
    // double ampersand and the encoding of the space as %20 are pinned too. Only the digits of
    // `tijd` may vary.
    expect(register.search).toMatch(
      /^\?device=ANDROID&type=ANDROID&&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=A%20b&hour=7&registeredCode=code&register=TRUE&soort=ALL&app=TREVALO2&tijd=\d{8,9}$/,
    );
    dialogs.dismissLast();
    // After a successful save, dismissing the alert does not restore the label, unlike after a
    // failed check.
    expect(opslaan.textContent).toBe('Opgeslagen!');
  });

  it('removes every white space from the postcode, a trailing space and a tab included', async () => {
    const { opslaan, enter, persistent } = openSetup();
    // The tab stands in the middle and the space at the end, so trimming the ends alone would not
    // be enough to reach 1234AB.
    enter('1234\tab ', '7');
    opslaan.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(persistent.getItem('postcode')).toBe('1234AB');
  });

  it('stores the entry that passed the tests, even when the fields change before the save', async () => {
    const { opslaan, enter, field, persistent } = openSetup();
    enter('1234 ab', '7');
    opslaan.click();
    // This value would fail the digit check. It is typed after the press but before the write, so
    // the stored 7 shows that the checked entry is kept and the field is not read again.
    field('huisnr').value = 'zeven';
    await vi.advanceTimersByTimeAsync(1000);
    expect(persistent.getItem('huisnr')).toBe('7');
  });

  it('saves once when Opslaan is pressed twice quickly', async () => {
    const { opslaan, enter, http } = openSetup('setup', { stored: { tokenID: 'code' } });
    enter('1234ab', '7');
    opslaan.click();
    opslaan.click();
    // Long enough for the delay of a second save as well, so a duplicate request would be counted.
    await vi.advanceTimersByTimeAsync(2000);
    expect(http.requests.filter((r) => r.path === '/rxp/registerservice')).toHaveLength(1);
  });

  it('without the dialog service shows plain messages and the label keeps its text', () => {
    const { opslaan, enter, dialogs } = openSetup('setup', { dialogsAvailable: false });
    enter('1234a', '7');
    opslaan.click();
    // A plain message has no title or button label, and the test shows that the label is not
    // restored after it.
    expect(dialogs.shown).toEqual([{ kind: 'plain', message: FORM_MESSAGES.lengte }]);
    expect(opslaan.textContent).toBe('Trachten aanpassingen op te slaan!');
  });

  it('stores the address even when the register update is dropped; the screen stays', async () => {
    const { ctx, opslaan, enter, persistent, navigator, logger } = openSetup();
    // Makes the client look busy, so the register request of this save is dropped. The address is
    // written regardless, but the move to the dashboard depends on the register answer and does
    // not happen.
    ctx.client.requestActive = true;
    enter('1234ab', '7');
    opslaan.click();
    await vi.advanceTimersByTimeAsync(5000);
    expect(persistent.getItem('postcode')).toBe('1234AB');
    expect(logger.lines.some((line) => line.startsWith('still request active !!!'))).toBe(true);
    expect(navigator.opened).toEqual([]);
  });

  it('moves to the dashboard variant of the current orientation after the register answer', async () => {
    const { opslaan, enter, http, navigator, orientation } = openSetup('setup', {
      stored: { tokenID: 'code' },
    });
    enter('1234ab', '7');
    opslaan.click();
    await vi.advanceTimersByTimeAsync(1000);
    // The device is turned after the save has started. The result is `dashboard_ls` although the
    // screen was opened as `setup`, so the orientation is read when the move is made.
    orientation.current = 'landscape-primary';
    // Two answers are needed. The first completes the register request; moving the clock by 0 ms
    // lets pending promises run, so that `last()` then returns the request that follows it. The
    // move comes within 1000 ms after the second answer.
    http.last().respond(200, '');
    await vi.advanceTimersByTimeAsync(0);
    http.last().respond(200, 'status');
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.opened).toEqual(['dashboard_ls']);
  });
});

describe('saving the address stored already', () => {
  // Has `dirty` as "false" so that a wrong mark would be visible, and lacks `pc`, `hn` and `hnt`,
  // which a save adds.
  const STORED = {
    ...DATA_SETS,
    ...OLD_ADDRESS,
    straat: '0',
    dirty: 'false',
    tokenID: 'code',
    soortmsg: 'ALL',
    hour: '7',
  };

  it.each([
    ['as stored', '9999ZZ', ''],
    ['in lower case with a space', '9999 zz', ''],
  ])('%s wipes nothing and marks nothing dirty', async (_name, postcode, huisnrtoev) => {
    const { opslaan, enter, persistent, http } = openSetup('setup', { stored: STORED });
    enter(postcode, '1', huisnrtoev);
    opslaan.click();
    await vi.advanceTimersByTimeAsync(1000);
    // The three short keys are split off because the save writes them even for an unchanged
    // address. What remains has to equal the starting store exactly, `dirty` still "false"
    // included. Typed as "9999 zz", the postcode is brought to 9999ZZ before it is compared.
    const { [REGISTER_PENDING]: _pending, pc, hn, hnt, ...appKeys } = persistent.snapshot();
    expect(appKeys).toEqual(STORED);
    expect([pc, hn, hnt]).toEqual(['9999ZZ', '1', '']);
    // The household is registered again all the same.
    expect(http.last().path).toBe('/rxp/registerservice');
  });

  it.each([
    ['another house number', '9999ZZ', '2', ''],
    ['an addition', '9999ZZ', '1', 'A'],
    ['another postcode', '9999ZY', '1', ''],
  ])(
    'with %s is a new address: marked dirty, its data sets kept until replaced',
    async (_n, pc, nr, toev) => {
      // Each case changes a single part of the stored address, which is enough to make `dirty` go
      // from "false" to "true".
      const { opslaan, enter, persistent } = openSetup('setup', { stored: STORED });
      enter(pc, nr, toev);
      opslaan.click();
      await vi.advanceTimersByTimeAsync(1000);
      expect(persistent.getItem('dirty')).toBe('true');
      for (const [key, text] of Object.entries(DATA_SETS))
        expect(persistent.getItem(key)).toBe(text);
    },
  );
});

describe('an address the data service does not know', () => {
  const LINE = 'Dit adres kennen we niet. Kijk de postcode, het huisnummer en de toevoeging na.';
  const unknownLine = (root: HTMLElement) => root.querySelector<HTMLElement>('#adresonbekend');

  it('is said beside the form, which marks its fields invalid', () => {
    // The stored mark is postcode, house number and addition joined by semicolons. Here the
    // addition is empty, so "9999ZZ;1;" is exactly the stored address.
    const { ctx, field } = openSetup('setup', {
      stored: { ...OLD_ADDRESS, adresonbekend: '9999ZZ;1;' },
    });
    const line = unknownLine(ctx.root);
    expect(line?.hidden).toBe(false);
    expect(line?.textContent).toBe(LINE);
    for (const id of ['postcode', 'huisnr', 'huisnrtoev']) {
      // All three fields are marked, since the service's answer does not tell which part is wrong,
      // and each refers to the line as its description.
      expect(field(id).getAttribute('aria-invalid')).toBe('true');
      expect(field(id).getAttribute('aria-describedby')).toBe('adresonbekend');
    }
  });

  // The line depends on the mark matching the address in the store: a mark for a different address
  // is ignored, just like a missing one.
  it.each([
    ['no address was found unknown', {}],
    ['another address was found unknown', { adresonbekend: '1234AB;7;' }],
  ])('is not said when %s', (_name, extra) => {
    const { ctx, field } = openSetup('setup', { stored: { ...OLD_ADDRESS, ...extra } });
    expect(unknownLine(ctx.root)?.hidden).toBe(true);
    expect(field('postcode').hasAttribute('aria-invalid')).toBe(false);
  });

  it('goes once another address is saved, and stays when the same one is saved again', async () => {
    const stored = { ...OLD_ADDRESS, adresonbekend: '9999ZZ;1;', tokenID: 'code' };
    // Saving the same address does not clear the mark, so the line remains visible even though the
    // save went through.
    const same = openSetup('setup', { stored });
    same.enter('9999ZZ', '1');
    same.opslaan.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(unknownLine(same.ctx.root)?.hidden).toBe(false);

    const other = openSetup('setup', { stored });
    // The new number 11 begins with the old number 1, so a comparison by prefix would wrongly keep
    // the line.
    other.enter('9999ZZ', '11');
    other.opslaan.click();
    await vi.advanceTimersByTimeAsync(1000);
    // Hidden without reopening the screen: the form calls the function that `load` gave it, which
    // also removes the marks from the fields.
    expect(unknownLine(other.ctx.root)?.hidden).toBe(true);
    expect(other.field('huisnr').hasAttribute('aria-invalid')).toBe(false);
  });
});

describe('the hidden access codes', () => {
  // The spellings differ in case and white space only, and all of them count as the same entry.
  it.each(['6157kx', '6157KX', '61 57kx', ' 6157Kx\t'])(
    '%j opens tomri and touches nothing',
    async (entry) => {
      const stored = { ...DATA_SETS, ...OLD_ADDRESS };
      const { opslaan, enter, navigator, persistent, dialogs, http } = openSetup('setup_ls', {
        stored,
      });
      // The house number stays empty on purpose. An ordinary entry would be refused for that, so
      // the code must be recognised before the form checks run.
      enter(entry, '');
      opslaan.click();
      // Expected without moving the clock: the screen opens straight from the click.
      expect(navigator.opened).toEqual(['tomri']);
      await vi.advanceTimersByTimeAsync(5000);
      expect(persistent.snapshot()).toEqual(stored);
      expect(dialogs.shown).toEqual([]);
      expect(http.requests).toEqual([]);
    },
  );

  it.each(['tralko', 'TRALKO', 'tra lko'])(
    '%j warns and opens wis_kalender at once, address unchanged',
    async (entry) => {
      const stored = { ...DATA_SETS, ...OLD_ADDRESS };
      const { opslaan, enter, navigator, persistent, dialogs } = openSetup('setup', { stored });
      enter(entry, '7');
      opslaan.click();
      // The entry is no valid postcode, yet the alert is this warning and not "Fout", so here too
      // the code is recognised before the checks.
      expect(dialogs.shown).toEqual([
        expect.objectContaining({
          message: 'Let op uiterst experimenteel menu',
          title: 'LET OP',
          buttonLabel: 'OK',
        }),
      ]);
      // The warning has not been dismissed at this point, so opening the screen does not wait for
      // it. Dismissing it later only restores the label.
      expect(navigator.opened).toEqual(['wis_kalender']);
      await vi.advanceTimersByTimeAsync(5000);
      expect(persistent.snapshot()).toEqual(stored);
      dialogs.dismissLast();
      expect(opslaan.textContent).toBe('Opslaan');
    },
  );

  it('warns with a plain message box where the dialog service is unavailable', () => {
    const { opslaan, enter, dialogs } = openSetup('setup', { dialogsAvailable: false });
    enter('tralko', '');
    opslaan.click();
    // The plain text ends in an exclamation mark, which the dialog's message lacks; the two are
    // separate texts.
    expect(dialogs.shown).toEqual([
      { kind: 'plain', message: 'Let op uiterst experimenteel menu!' },
    ]);
  });

  it('takes the codes from the build settings', () => {
    // One code has a capital and the other a space, while the entries below are typed without
    // them. The match shows that the configured code is normalised in the same way as the entry.
    const settings = { accessCodeTomri: 'Geheim1', accessCodeWipe: 'wis me' };
    const first = openSetup('setup', { settings });
    first.enter('geheim1', '');
    first.opslaan.click();
    expect(first.navigator.opened).toEqual(['tomri']);

    const second = openSetup('setup', { settings });
    second.enter('WISME', '');
    second.opslaan.click();
    expect(second.navigator.opened).toEqual(['wis_kalender']);

    // With other codes configured, the default one is an ordinary postcode. It has the right form,
    // so the "Fout" comes from the empty house number.
    const old = openSetup('setup', { settings });
    old.enter('6157kx', '');
    old.opslaan.click();
    expect(old.navigator.opened).toEqual([]);
    expect(old.dialogs.shown[0].title).toBe('Fout');
  });
});

describe('Annuleer', () => {
  it.each([
    ['setup', 'dashboard'],
    ['setup_ls', 'dashboard_ls'],
    ['setup_200', 'dashboard_200'],
    ['setup_ls_200', 'dashboard_ls_200'],
  ])('on %s opens %s at once and stores nothing', async (screen, dashboard) => {
    const { annuleer, enter, navigator, persistent, http } = openSetup(screen, {
      stored: OLD_ADDRESS,
    });
    // A valid new address is typed first, so the unchanged store shows that cancelling discards
    // the entry and not merely that there was nothing to save.
    enter('1234ab', '7');
    annuleer.click();
    // The dashboard has the same variant as the settings screen, and it opens without the delay
    // that a save has.
    expect(navigator.opened).toEqual([dashboard]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(persistent.snapshot()).toEqual(OLD_ADDRESS);
    expect(http.requests).toEqual([]);
  });
});

describe('fillSettingsForm', () => {
  it('shows the stored address', () => {
    const { field } = openSetup('setup', {
      stored: { postcode: '1234AB', huisnr: '7', huisnrtoev: 'A' },
    });
    expect([field('postcode').value, field('huisnr').value, field('huisnrtoev').value]).toEqual([
      '1234AB',
      '7',
      'A',
    ]);
  });

  it('shows an unstored number or addition as an empty field', () => {
    const { field } = openSetup('setup', { stored: { postcode: '1234AB' } });
    // Keys that are missing from the store must come out as empty text, not as the word "null" in
    // the field.
    expect([field('huisnr').value, field('huisnrtoev').value]).toEqual(['', '']);
  });

  // The second case stores a postcode of one character. It is not taken as an address, so the
  // house number 7 is not shown either and the hint remains visible.
  it.each<Record<string, string>>([{}, { postcode: '1', huisnr: '7' }])(
    'leaves the fields empty for %j',
    (stored) => {
      const { field } = openSetup('setup', { stored });
      expect([field('postcode').value, field('huisnr').value]).toEqual(['', '']);
      expect(field('postcode').placeholder).toBe('Voer uw postcode in');
    },
  );
});
