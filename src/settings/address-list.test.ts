/*
 * Drives the address list on a built settings screen and checks what each action shows, stores and
 * sends. Tests fill the form fields, call the list's methods directly, then read the shown
 * dialogs, the persistent storage and the recorded requests. A request stays unanswered until the
 * test responds to it, so the state between a question and its answer can be examined too.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/context';
import setupScreen from '../screens/setup';
import { ADRES_IN_GEBRUIK, ADRESSEN } from '../store/addresses';
import { ADDRESS_TEXTS, AddressList } from './address-list';

/**
 * Ends in "&", and the removal test's pattern adds another before registeredCode, so that request
 * is expected with two in a row.
 */
const BASE = 'https://data.example/rxp/registerservice?device=ANDROID&type=ANDROID&';
const HOME = { land: 'NL', postcode: '1234AB', straatId: '0', huisnr: '7', huisnrtoev: '' };

/** The settings screen of a household; with `addresses`, that many are kept (2 to 5). */
function settingsOf(addresses = 1) {
  // The stored code matters: without one, removing an address falls back to the ordinary update
  // and adding one leaves no pending request.
  const stored: Record<string, string> = {
    ...HOME,
    tokenID: 'S-code',
    soortmsg: 'ALL',
    hour: '19',
  };
  // A single address is stored without the list, which lets the tests read a null list as "nothing
  // was kept".
  if (addresses > 1) {
    stored[ADRES_IN_GEBRUIK] = '1;Thuis';
    // Numbers count from 1 and house numbers from 7: with three addresses, number 3 is "Adres 3"
    // at house number 9.
    stored[ADRESSEN] = JSON.stringify({
      inGebruik: 1,
      adressen: Array.from({ length: addresses }, (_, i) => ({
        ...HOME,
        huisnr: String(7 + i),
        nummer: i + 1,
        naam: i === 0 ? 'Thuis' : `Adres ${i + 1}`,
        soort: 'ALL',
        hour: '19',
      })),
    });
  }
  const test = createTestContext('setup', { stored });
  // The screen has to be built first, because filling the list requires its two tabs to exist.
  setupScreen.build(test.ctx);
  const list = new AddressList(test.ctx);
  list.fillAddressList();
  const field = (id: string) => test.ctx.root.querySelector<HTMLInputElement>(`[id="${id}"]`)!;
  return { ...test, list, field };
}

describe('removing a saved address', () => {
  it('of three asks the register service to remove that one by its number', () => {
    const { list, http } = settingsOf(3);
    list.removeAddress(2);
    // "?" is escaped because in a pattern it would make the letter before it optional. The time
    // differs per run, so any digits pass.
    expect(http.last().url).toMatch(
      new RegExp(
        `^${BASE.replace(/[?]/g, '\\?')}&registeredCode=S-code&register=TRUE&app=TREVALO2&adres=2&verwijder=TRUE&tijd=\\d+$`,
      ),
    );
  });

  it('of two sends the request of one address, which leaves the service that one alone', () => {
    const { list, http, persistent } = settingsOf(2);
    list.removeAddress(2);
    const url = new URL(http.last().url);
    // No number is sent: with one address left, the ordinary update replaces the removal request.
    expect(url.searchParams.has('adres')).toBe(false);
    expect(url.searchParams.get('postcode')).toBe('1234AB');
    expect(persistent.getItem(ADRESSEN)).toBeNull();
  });
});

describe('adding an address', () => {
  // "1234a" has five characters and fails the length test. "1235 cd" becomes "1235cd" and passes
  // the postcode tests, so the second case reaches the house number test.
  it.each([
    [
      'a wrong postcode',
      '1234a',
      '7',
      'Lengte postcode fout, moet 6 karakters zijn, bijvoorbeel 1234ab',
    ],
    ['a house number with a letter', '1235 cd', '1a', 'Huisnummer mag alleen cijfers bevatten'],
  ])(
    'with %s is refused as a saved address is, nothing kept',
    (_case, postcode, huisnr, message) => {
      const { list, field, dialogs, persistent, http } = settingsOf();
      field('postcode').value = postcode;
      field('huisnr').value = huisnr;
      list.addAddress();
      expect(dialogs.shown.map((shown) => [shown.title, shown.message])).toEqual([
        ['Fout', message],
      ]);
      expect(persistent.getItem(ADRESSEN)).toBeNull();
      expect(http.requests).toHaveLength(0);
    },
  );

  it('beyond five is refused, and no request goes', () => {
    const { list, field, dialogs, http } = settingsOf(5);
    // This address is not among the kept house numbers 7 to 11, so the refusal comes from the full
    // list and not from the duplicate check.
    field('postcode').value = '1235 cd';
    field('huisnr').value = '1';
    list.addAddress();
    expect(dialogs.shown.map((shown) => shown.message)).toEqual([ADDRESS_TEXTS.full]);
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['the one in use, the only one', 1, '1234ab', '7', ''],
    ['the one in use, written loosely', 2, ' 1234 ab', '7', ''],
    ['one kept beside the one in use', 3, '1234AB', '9', ''],
  ])('that is %s says so, and keeps, wipes and sends nothing', (_case, kept, pc, nr, toev) => {
    const { list, field, dialogs, persistent, http } = settingsOf(kept);
    // A stored calendar is put in place so that a wipe would show.
    persistent.setItem('kalender', 'GFT;06-01-2027;Groente\n');
    // Null in the case of one address, where the list must still be absent afterwards.
    const before = persistent.getItem(ADRESSEN);
    field('postcode').value = pc;
    field('huisnr').value = nr;
    field('huisnrtoev').value = toev;
    list.addAddress();
    expect(dialogs.shown.map((shown) => shown.message)).toEqual([ADDRESS_TEXTS.kept]);
    expect(persistent.getItem(ADRESSEN)).toBe(before);
    expect(persistent.getItem('kalender')).toBe('GFT;06-01-2027;Groente\n');
    expect(http.requests).toHaveLength(0);
  });

  it('with another addition than the one kept is another address', () => {
    const { list, field, dialogs } = settingsOf();
    field('postcode').value = '1234AB';
    field('huisnr').value = '7';
    // Only the addition differs from the kept address, so it alone must make the entry new.
    field('huisnrtoev').value = 'a';
    list.addAddress();
    expect(dialogs.shown.map((shown) => shown.message)).toEqual([ADDRESS_TEXTS.added]);
  });

  it('registers the new one by its number and name, and lists both', () => {
    const { list, field, http, ctx } = settingsOf();
    field('postcode').value = '1235 cd';
    field('huisnr').value = '1';
    list.addAddress();
    expect(http.last().service).toBe('CHECK_ADRES');
    // The fifth field, the street, joined with house number 1 gives the name "Vlasakker 1".
    http.last().respond(200, '1;Elzenmonde;52.2;5.2;Vlasakker;ZUID\n');
    // Answering the check sends the registration at once, so the last request is now a different
    // one.
    const url = new URL(http.last().url);
    expect([url.searchParams.get('adres'), url.searchParams.get('naam')]).toEqual([
      '2',
      'Vlasakker 1',
    ]);
    expect(url.searchParams.get('postcode')).toBe('1235CD');
    const rows = ctx.root.querySelectorAll('[id="adreslijst"] > li');
    expect(Array.from(rows, (row) => row.getAttribute('data-adres'))).toEqual(['1', '2']);
    expect(ctx.root.querySelector('[id="notificatieadres"]')?.textContent).toBe(
      'Voor adres: Vlasakker 1',
    );
  });

  // The 503 case carries a usable answer, which shows that the status decides and not just the
  // text.
  it.each([
    ['does not know the address', 200, ''],
    ['is refused', 404, ''],
    ['does not get through', 0, ''],
    ['is answered by a busy service', 503, '1;Elzenmonde;52.2;5.2;Vlasakker;ZUID\n'],
  ])(
    'keeps the postcode as the name when the address check %s, and registers it once',
    (_case, status, text) => {
      const { list, field, http } = settingsOf();
      field('postcode').value = '1235 cd';
      field('huisnr').value = '1';
      list.addAddress();
      http.last().respond(status, text);
      // The address check is among the requests too, so they are filtered by path; the one-name
      // result then also proves a single registration.
      const register = http.requests.filter((request) => request.path === '/rxp/registerservice');
      expect(register.map((request) => new URL(request.url).searchParams.get('naam'))).toEqual([
        '1235CD 1',
      ]);
    },
  );

  it('keeps the request pending while the address check is on its way', () => {
    const { list, field, http, persistent } = settingsOf();
    field('postcode').value = '1235 cd';
    field('huisnr').value = '1';
    list.addAddress();
    expect(http.requests.map((request) => request.service)).toEqual(['CHECK_ADRES']);
    // Written before the check is sent, so leaving the screen now would not lose the registration.
    const pending = JSON.parse(persistent.getItem('registerPending')!) as { query: string };
    expect(pending.query).toContain('&adres=2&naam=1235CD%201');
    http.last().respond(200, '1;Elzenmonde;52.2;5.2;Vlasakker;ZUID\n');
    // The request under the street's name took its place: nothing waits behind it.
    const after = JSON.parse(persistent.getItem('registerPending')!) as Record<string, unknown>;
    expect(after.query).toContain('&adres=2&naam=Vlasakker%201');
    expect(after.later).toBeUndefined();
  });
});
