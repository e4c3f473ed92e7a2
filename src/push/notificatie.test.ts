/*
 * Checks how a device's push registration code is sent to the register service, kept in the store
 * and sent again, with fakes in place of the push service, the network, the store and the clock. A
 * test fills the store, lets the fake push service deliver a code or asks for an update directly,
 * then compares the request addresses and what is left in the store. Later starts are played by
 * building a new context from the store's snapshot, so what passes between two starts goes through
 * stored keys. Answers are given by hand, and timers must then be advanced for what follows them
 * to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePushService } from '../platform/push-fake';
import type { FakeHttpClient } from '../platform/http-fake';
import type { MemoryStore } from '../platform/store-fake';
import { REGISTER_CHECKED, REGISTER_PENDING } from '../store/storage';
import { createTestContext } from '../testing/context';
import {
  CHECK_INTERVAL_MS,
  maskRegisterUrl,
  Notificatie,
  pushOptions,
  resendRegistrationWhenOnline,
  setupPush,
  tijd,
} from './notificatie';

/**
 * The fixed part ends in "&" and the parameters after it start with "&", so complete addresses
 * contain "&&". The expectations keep this literally, and paramsOf cuts by this string's length,
 * so a change here shifts both.
 */
const BASE = 'https://data.example/rxp/registerservice?device=ANDROID&type=ANDROID&';
/** 08:05:03.042 local time; "tijd" is then 08050342. */
const NOW = new Date(2024, 4, 17, 8, 5, 3, 42);
/**
 * Valid only while the clock stands at NOW: 08, 05, 03 and then 42 for the milliseconds. Tests
 * that move the clock compare through paramsOf, which drops this parameter.
 */
const TIJD = '&tijd=08050342';

/**
 * The five keys are stored together because a missing one is not skipped in a request: it goes out
 * as the text "null", as the kind 3 test without a stored code shows.
 */
const ADDRESS = {
  land: 'NL',
  postcode: '1234AB',
  straatId: '0',
  huisnr: '7',
  huisnrtoev: '',
};
/** An address with the registration code of an earlier start. */
const REGISTERED = { ...ADDRESS, tokenID: 'S-code' };

/** The app's keys of the store, without the registration's pending request. */
function appKeys(persistent: MemoryStore): Record<string, string> {
  // An unanswered request leaves its pending record in the store, which would break the exact
  // comparisons. The time of the last check is not taken out, so a comparison made after an
  // accepted answer has to list registerChecked as well.
  const { [REGISTER_PENDING]: _pending, ...rest } = persistent.snapshot();
  return rest;
}

/**
 * The store is filled before setupPush runs, and setupPush runs before the test gets hold of the
 * push service. A test can therefore call push.register at once, as the device would after the
 * start screen has subscribed.
 */
function started(stored: Record<string, string> = {}, options: { textZoom?: number } = {}) {
  const push = new FakePushService();
  const test = createTestContext('index', { stored, extra: { push }, ...options });
  setupPush(test.ctx);
  return { ...test, push };
}

// The fixed time makes "tijd", the Retry-After limits and the stored check time predictable. The
// fake timers also let a test stop 1 ms before the move to the next screen.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Gives the real clock back, so that a time set inside one test does not outlast it.
afterEach(() => {
  vi.useRealTimers();
});

describe('tijd', () => {
  // Hours, minutes and seconds take two digits each, but the milliseconds are padded to two digits
  // and not to three: 5 gives 05, 50 gives 50 and 500 gives 500. The result is thus 8 or 9 digits
  // long, and a pattern that expects a fixed length would fail for times from 100 ms on.
  it.each([
    [new Date(2024, 0, 1, 8, 5, 3, 5), '08050305'],
    [new Date(2024, 0, 1, 8, 5, 3, 0), '08050300'],
    [new Date(2024, 0, 1, 8, 5, 3, 9), '08050309'],
    [new Date(2024, 0, 1, 8, 5, 3, 10), '08050310'],
    [new Date(2024, 0, 1, 8, 5, 3, 50), '08050350'],
    [new Date(2024, 0, 1, 8, 5, 3, 99), '08050399'],
    [new Date(2024, 0, 1, 8, 5, 3, 500), '080503500'],
    [new Date(2024, 0, 1, 23, 59, 59, 999), '235959999'],
    [new Date(2024, 0, 1, 0, 0, 0, 100), '000000100'],
  ])('%s gives %s', (date, expected) => {
    expect(tijd(date)).toBe(expected);
  });
});

describe('setupPush', () => {
  // The flags are the strings 'true' and not booleans; toEqual tells the two apart, so turning
  // them into booleans fails here.
  it('initialises the push service with the options of each platform', () => {
    const { push } = started();
    expect(push.inits).toEqual([
      {
        android: { senderID: 'trevalo-demo', forceShow: 'true' },
        ios: { alert: 'true', badge: 'true', sound: 'true' },
        windows: {},
      },
    ]);
    // The sender id follows the argument, while the other options do not depend on it.
    expect(pushOptions('abc').android.senderID).toBe('abc');
  });

  // The context is built without a push service, and setupPush must accept that without throwing.
  // No request goes out here because the store holds no pending one; with a pending one such a
  // start does send, as a later test shows.
  it('does nothing but log on a device without push messaging', () => {
    const test = createTestContext('index');
    setupPush(test.ctx);
    expect(test.http.requests).toHaveLength(0);
    expect(test.logger.lines.join('\n')).toContain('no push messaging service');
  });

  // An error of the push service must not reach the user or start a registration; the last log
  // line carrying the error's text is its one visible trace here.
  it('only logs the errors of the push service', () => {
    const { push, http, dialogs, logger } = started();
    push.fail(new Error('no network'));
    expect(http.requests).toHaveLength(0);
    expect(dialogs.shown).toHaveLength(0);
    expect(logger.lines.at(-1)).toContain('no network');
  });

  it('shows a notification as an alert with the button "Ok" that does nothing', () => {
    const { push, dialogs } = started();
    push.notify({ title: 'GFT morgen', message: 'Zet de groene container buiten.' });
    // toEqual treats a key whose value is undefined as absent, so this passes with or without an
    // onDismiss key. A function there would fail the comparison.
    expect(dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Zet de groene container buiten.',
        title: 'GFT morgen',
        buttonLabel: 'Ok',
        onDismiss: undefined,
      },
    ]);
  });
});

describe('the registration event', () => {
  // Without an address, the kind number travels as the postcode: 1 here, 2 in the next test. The
  // other address fields are fixed fillers that are sent but not stored, so the store gains just
  // the code, the kind of message and the hour.
  it('kind 1: a new device without an address', () => {
    const { push, http, persistent } = started();
    push.register('N-code');
    expect(http.requests.map((request) => request.url)).toEqual([
      `${BASE}&land=NL&postcode=1&straatId=0&huisnr=0&huisnrtoev=0&hour=7&registeredCode=N-code&register=TRUE&soort=MESSAGES&app=TREVALO2${TIJD}`,
    ]);
    expect(appKeys(persistent)).toEqual({ tokenID: 'N-code', soortmsg: 'MESSAGES', hour: '7' });
  });

  // The old code goes out as registeredCode and the new one as fireBaseCode, so the request links
  // the two. The old code must therefore be read before the new one is stored. The saved ALL and
  // 24 give way to MESSAGES and 7, both in the request and in the store.
  it('kind 2: a new code without an address replaces the kind and hour', () => {
    const { push, http, persistent } = started({ tokenID: 'S-code', soortmsg: 'ALL', hour: '24' });
    push.register('N-code');
    expect(http.last().url).toBe(
      `${BASE}&land=NL&postcode=2&straatId=0&huisnr=0&huisnrtoev=0&hour=7&registeredCode=S-code&register=TRUE&soort=MESSAGES&app=TREVALO2&fireBaseCode=N-code${TIJD}`,
    );
    expect(appKeys(persistent)).toEqual({ tokenID: 'N-code', soortmsg: 'MESSAGES', hour: '7' });
  });

  // With an address the saved wish belongs to the user, so NONE and 24 are sent and kept, and
  // tokenID is the one stored value that changes.
  it('kind 3: a new code with an address keeps the kind and hour', () => {
    const stored = { ...ADDRESS, tokenID: 'S-code', soortmsg: 'NONE', hour: '24' };
    const { push, http, persistent } = started(stored);
    push.register('N-code');
    expect(http.last().url).toBe(
      `${BASE}&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=24&registeredCode=S-code&register=TRUE&soort=NONE&app=TREVALO2&fireBaseCode=N-code${TIJD}`,
    );
    expect(appKeys(persistent)).toEqual({ ...stored, tokenID: 'N-code' });
  });

  // A postcode and a house number are enough to count as an address, so this is kind 3 even though
  // no earlier code exists. The missing values are written as the word null and their parameters
  // stay in place.
  it('kind 3 without a stored code sends the text "null" for it and for unstored values', () => {
    const { push, http } = started({ postcode: '1234AB', huisnr: '7' });
    push.register('N-code');
    expect(http.last().url).toBe(
      `${BASE}&land=null&postcode=1234AB&straatId=null&huisnr=7&huisnrtoev=null&hour=null&registeredCode=null&register=TRUE&soort=null&app=TREVALO2&fireBaseCode=N-code${TIJD}`,
    );
  });

  // No time of an earlier check is stored, so the check goes out in both cases. The last
  // comparison uses the whole snapshot and not appKeys, which also proves that an unanswered check
  // leaves no pending record behind.
  it.each([
    ['without an address', {}],
    ['with an address', ADDRESS],
  ])('the same code as stored sends no registration and stores nothing (%s)', (_name, address) => {
    const stored = { ...address, tokenID: 'S-code', soortmsg: 'ALL', hour: '20' };
    const { push, http, persistent } = started(stored);
    push.register('S-code');
    expect(registrations(http)).toHaveLength(0);
    // Only the day's question whether the service still knows the code.
    expect(http.requests.map((request) => paramsOf(request.url))).toEqual([
      '&registeredCode=S-code&register=CHECK&app=TREVALO2',
    ]);
    expect(persistent.snapshot()).toEqual(stored);
  });

  // An address counts from a postcode of 4 characters together with a house number that is not
  // empty. No code is stored, so a failed rule gives kind 1 and postcode=1: '123' is sent as 1,
  // while '1234' is sent as it stands. A null in the last column stands for the stored postcode.
  it.each([
    ['a postcode of 3 characters', { postcode: '123', huisnr: '7' }, '1'],
    ['an empty house number', { postcode: '1234AB', huisnr: '' }, '1'],
    ['no house number', { postcode: '1234AB' }, '1'],
    ['a postcode of 4 characters', { postcode: '1234', huisnr: '7' }, null],
  ])('%s counts as an address: %s', (_name, stored, kind) => {
    const { push, http } = started(stored);
    push.register('N-code');
    const query = new URL(http.last().url).searchParams;
    expect(query.get('postcode')).toBe(kind ?? stored.postcode);
  });

  // The code is stored while the request is still open. An answer that never arrives then does not
  // lose the code, and the pending record lets a later start repeat the request.
  it('stores the values once the request is started, before any answer', () => {
    const { push, http, persistent } = started();
    push.register('N-code');
    expect(http.pending).toHaveLength(1);
    expect(persistent.getItem('tokenID')).toBe('N-code');
  });
});

describe('updateNotificatieRXP', () => {
  // Unencoded, the "&" in 'A & B' would end the parameter early, and the "+" in the code would be
  // read as a space. The last check parses the address again to show that the value survives the
  // round trip.
  it('kind 4 with the stored address, percent-encoding the values', () => {
    const stored = {
      ...ADDRESS,
      huisnrtoev: 'A & B',
      tokenID: 'S-code/+=',
      soortmsg: 'ALL',
      hour: '18',
    };
    const { ctx, http } = createTestContext('setup', { stored });
    new Notificatie(ctx).updateNotificatieRXP('test');
    const url = http.last().url;
    expect(url).toBe(
      `${BASE}&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=A%20%26%20B&hour=18&registeredCode=S-code%2F%2B%3D&register=TRUE&soort=ALL&app=TREVALO2${TIJD}`,
    );
    // The addition reaches the server as one value.
    expect(new URL(url).searchParams.get('huisnrtoev')).toBe('A & B');
  });

  // Unlike the registration event, an update without an address sends no filler address: the
  // address parameters are left out entirely and no kind number is sent.
  it('without an address goes from the fixed part straight to "&hour="', () => {
    const { ctx, http } = createTestContext('setup', {
      stored: { tokenID: 'S-code', soortmsg: 'NONE', hour: '24' },
    });
    new Notificatie(ctx).updateNotificatieRXP('test');
    expect(http.last().url).toBe(
      `${BASE}&hour=24&registeredCode=S-code&register=TRUE&soort=NONE&app=TREVALO2${TIJD}`,
    );
  });

  it('sends "null" for every value that is not stored', () => {
    const { ctx, http } = createTestContext('setup', { stored: { tokenID: 'S-code' } });
    new Notificatie(ctx).updateNotificatieRXP('test');
    expect(http.last().url).toBe(
      `${BASE}&hour=null&registeredCode=S-code&register=TRUE&soort=null&app=TREVALO2${TIJD}`,
    );
  });

  // The settings override an ordinary host with an empty one, and the address then starts with the
  // app's own origin. The path and the fixed parameters stay the same.
  it('uses the app origin when no host is set', () => {
    const { ctx, http } = createTestContext('setup', {
      stored: { tokenID: 'S-code' },
      settings: { dataServiceHost: '' },
    });
    new Notificatie(ctx).updateNotificatieRXP('test');
    expect(http.last().url).toMatch(
      /^https:\/\/app\.example\/rxp\/registerservice\?device=ANDROID&type=ANDROID&&hour=/,
    );
  });
});

describe('a household that keeps more than one address', () => {
  // The address in use is recorded three times: in the plain address keys, in adresingebruik as
  // number and name, and as inGebruik in the list. The fixture keeps them in agreement. The hour
  // in the requests below is the plain key's 7 and not the 19 of address 1.
  const twoAddresses = {
    ...ADDRESS,
    postcode: '1235CD',
    huisnr: '1',
    tokenID: 'S-code',
    soortmsg: 'ALL',
    hour: '7',
    adresingebruik: '2;Ouders & co',
    adressen: JSON.stringify({
      inGebruik: 2,
      adressen: [
        { ...ADDRESS, nummer: 1, naam: 'Thuis', soort: 'ALL', hour: '19' },
        { ...ADDRESS, postcode: '1235CD', huisnr: '1', nummer: 2, naam: 'Ouders & co' },
      ],
    }),
  };

  it('sends an update as the request of the address in use, by its number and name', () => {
    const { ctx, http } = createTestContext('setup', { stored: twoAddresses });
    new Notificatie(ctx).updateNotificatieRXP('test');
    expect(http.last().url).toBe(
      `${BASE}&land=NL&postcode=1235CD&straatId=0&huisnr=1&huisnrtoev=&hour=7&registeredCode=S-code&register=TRUE&soort=ALL&app=TREVALO2&adres=2&naam=Ouders%20%26%20co${TIJD}`,
    );
  });

  it('sends a new code with the address in use, so the service moves every address to it', () => {
    const { http, push } = started(twoAddresses);
    push.register('N-code');
    const url = new URL(http.last().url);
    expect(url.searchParams.get('fireBaseCode')).toBe('N-code');
    expect(url.searchParams.get('registeredCode')).toBe('S-code');
    expect(url.searchParams.get('adres')).toBe('2');
  });
});

describe('the shared in-flight mark', () => {
  // The mark stays set after the answer, so one screen sends at most one such update. It belongs
  // to the context's client, so a newly built context starts without it. The filter on the path is
  // needed because the answer sets off a status request of its own.
  it('sets the mark and never clears it: a second request is dropped and logged', async () => {
    const { ctx, http, logger } = createTestContext('setup', { stored: REGISTERED });
    const notificatie = new Notificatie(ctx);
    notificatie.updateNotificatieRXP('eerste');
    expect(ctx.client.requestActive).toBe(true);
    http.last().respond(200, 'OK');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.client.requestActive).toBe(true);
    notificatie.updateNotificatieRXP('tweede');
    const register = http.requests.filter((request) => request.path === '/rxp/registerservice');
    expect(register).toHaveLength(1);
    expect(logger.lines).toContain('still request active !!! tweede');
  });

  // Both directions need their own context, because the first half leaves the mark set for good.
  // Whichever request comes first wins, and the other one is dropped rather than queued behind it.
  it('is dropped while a data service request is in flight, and blocks the next one', () => {
    const { ctx, http } = createTestContext('setup', { stored: REGISTERED });
    ctx.client.requestKalender('NL', '1234AB', '0', '7', '');
    new Notificatie(ctx).updateNotificatieRXP('test');
    expect(http.requests.map((request) => request.path)).toEqual(['/rxp/dataservice']);

    const other = createTestContext('setup', { stored: REGISTERED });
    new Notificatie(other.ctx).updateNotificatieRXP('test');
    other.ctx.client.requestKalender('NL', '1234AB', '0', '7', '');
    expect(other.http.requests.map((request) => request.path)).toEqual(['/rxp/registerservice']);
  });
});

describe('the answer of the register service', () => {
  // The name is built from two independent choices: landscape adds "_ls", and a text zoom of 102
  // or more adds "_200". The value 101.9 pins the limit from below, so rounding the zoom before
  // comparing would fail here.
  it.each([
    [100, 'portrait-primary', 'dashboard'],
    [101.9, 'portrait-secondary', 'dashboard'],
    [100, 'landscape-primary', 'dashboard_ls'],
    [102, 'portrait-primary', 'dashboard_200'],
    [200, 'landscape-secondary', 'dashboard_ls_200'],
  ])(
    'text zoom %s in %s moves to %s 1000 ms after the status answer',
    async (zoom, orientation, screen) => {
      const { ctx, http, navigator } = createTestContext('setup', {
        stored: REGISTERED,
        textZoom: zoom,
        orientation,
      });
      new Notificatie(ctx).updateNotificatieRXP('test');
      // The register service fails on purpose: the user moves on whatever it answers. The move
      // waits for the status request that follows, which is sent because an address is stored.
      http.last().respond(500, 'kapot');
      await vi.advanceTimersByTimeAsync(0);
      const status = http.last();
      expect(status.service).toBe('STATUS');
      status.respond(200, 'status');
      // Stopping at 999 ms and then adding 1 ms shows that the delay is counted from the status
      // answer and not from the register answer.
      await vi.advanceTimersByTimeAsync(999);
      expect(navigator.opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(navigator.opened).toEqual([screen]);
    },
  );

  // Two progress events and the completion give three readings. No address is stored, so no status
  // request comes in between and the 1000 ms start at the register answer, here one with status 0.
  it('reads the text zoom at every state change, not only at completion', async () => {
    const { ctx, http, textZoom, navigator } = createTestContext('setup', {
      stored: { tokenID: 'S-code' },
    });
    new Notificatie(ctx).updateNotificatieRXP('test');
    const request = http.last();
    request.progress();
    request.progress();
    request.respond(0, '');
    await vi.advanceTimersByTimeAsync(0);
    expect(textZoom.readings).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.opened).toEqual(['dashboard']);
  });
});

describe('the log', () => {
  // The codes are looked for in three forms: plain, percent-encoded and as the last 8 characters,
  // since a shortened code is still part of the code. The check for 'register request' keeps the
  // test from passing on an empty log.
  it('never holds a registration code in the clear', async () => {
    const code = 'secret-registration-code-1234';
    const stored = { ...ADDRESS, tokenID: 'older-secret-code-5678', soortmsg: 'ALL', hour: '7' };
    const { ctx, push, logger } = started(stored);
    push.register(code);
    const notificatie = new Notificatie(ctx);
    notificatie.updateNotificatieRXP('tweede');
    const log = logger.lines.join('\n');
    expect(log).toContain('register request');
    for (const secret of [code, stored.tokenID]) {
      expect(log).not.toContain(secret);
      expect(log).not.toContain(encodeURIComponent(secret));
      expect(log).not.toContain(secret.slice(-8));
    }
  });

  // The length counts decoded characters: abc%20d is seven characters in the address but five as a
  // code. Parameters between the two codes stay readable.
  it('masks both code parameters of a register address', () => {
    expect(maskRegisterUrl(`${BASE}&registeredCode=abc%20d&register=TRUE&fireBaseCode=xyz`)).toBe(
      `${BASE}&registeredCode=[code of 5 characters]&register=TRUE&fireBaseCode=[code of 3 characters]`,
    );
  });
});

/** A register request's parameters after the fixed part, without its time of sending. */
const paramsOf = (url: string) => url.slice(BASE.length).replace(/&tijd=\d+$/, '');
/**
 * This helper and its neighbours are constants declared below tests that use them. That works
 * because test bodies run after the whole module has been evaluated; calling them directly in a
 * describe body further up would throw.
 */
const registerRequests = (http: FakeHttpClient) =>
  http.requests.filter((request) => request.path === '/rxp/registerservice');
/** Register requests that store a registration (not checks). */
const registrations = (http: FakeHttpClient) =>
  registerRequests(http).filter(
    (request) => new URL(request.url).searchParams.get('register') === 'TRUE',
  );

/** A start after an earlier screen left the store as it is. */
function restarted(persistent: MemoryStore) {
  // Only the persistent store carries over. The in-flight mark, the push service and the list of
  // requests are new, while the clock stays where the test has put it.
  return started(persistent.snapshot());
}

describe('a screen opened first, without the start screen (a bookmark)', () => {
  // setupPush is deliberately not called, so the push service is untouched until an update finds
  // that it needs a code.
  function bookmarked(stored: Record<string, string>) {
    const push = new FakePushService();
    const test = createTestContext('setup', { stored, extra: { push } });
    return { ...test, push, notificatie: new Notificatie(test.ctx) };
  }

  // The first case shows MESSAGES and 7 filled in where no wish was saved, and the second shows a
  // saved wish left alone. The new code goes out as registeredCode without a fireBaseCode, because
  // the request waited for the code instead of replacing an older one.
  it.each([
    [
      'an address saved, no wish of its own',
      ADDRESS,
      '&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=7&registeredCode=N-code&register=TRUE&soort=MESSAGES&app=TREVALO2',
      { ...ADDRESS, tokenID: 'N-code', soortmsg: 'MESSAGES', hour: '7' },
    ],
    [
      'a wish saved, no address',
      { soortmsg: 'ALL', hour: '20' },
      '&hour=20&registeredCode=N-code&register=TRUE&soort=ALL&app=TREVALO2',
      { tokenID: 'N-code', soortmsg: 'ALL', hour: '20' },
    ],
  ])(
    '%s: asks the push service for a code and sends the update under it, then moves on',
    async (_name, stored, params, after) => {
      const { notificatie, push, http, persistent, navigator, ctx } = bookmarked(stored);
      notificatie.updateNotificatieRXP('savePostcodePersistent');
      expect(push.inits).toHaveLength(1);
      expect(registerRequests(http)).toEqual([]);
      // Nothing else starts on the screen while the code is on its way.
      expect(ctx.client.requestActive).toBe(true);
      // The push service may report the same code twice. The second report must not send the
      // update again, which the comparison with a list of exactly one request proves.
      push.register('N-code');
      push.register('N-code');
      expect(registerRequests(http).map((request) => paramsOf(request.url))).toEqual([params]);
      expect(appKeys(persistent)).toEqual(after);
      registerRequests(http)[0].respond(200, '');
      expect(persistent.getItem(REGISTER_PENDING)).toBeNull();
      await vi.advanceTimersByTimeAsync(0);
      http.pending.forEach((request) => request.respond(200, ''));
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigator.opened).toEqual(['dashboard']);
    },
  );

  // The push service never answers on this first screen, so the wish survives only as a pending
  // record. The later start must send that record under its first code; treating the device as new
  // would replace ALL and 20 with MESSAGES and 7.
  it('a code that never comes leaves the update pending for the next start', () => {
    const { notificatie, http, persistent } = bookmarked({ soortmsg: 'ALL', hour: '20' });
    notificatie.updateNotificatieRXP('selectNotificatie');
    expect(registerRequests(http)).toEqual([]);
    const { push, http: later } = restarted(persistent);
    push.register('N-code');
    expect(registerRequests(later).map((request) => paramsOf(request.url))).toEqual([
      '&hour=20&registeredCode=N-code&register=TRUE&soort=ALL&app=TREVALO2',
    ]);
  });

  // registerRequests also counts checks, so the empty list proves two things: the code is not
  // registered twice, and the accepted registration has made the day's check unnecessary.
  it('the start screen later finds the code registered and sends nothing', () => {
    const { notificatie, push, persistent, http: first } = bookmarked({ ...ADDRESS });
    notificatie.updateNotificatieRXP('savePostcodePersistent');
    push.register('N-code');
    registerRequests(first)[0].respond(200, '');
    const { push: next, http } = restarted(persistent);
    next.register('N-code');
    expect(registerRequests(http)).toEqual([]);
  });
});

describe('without a registration code', () => {
  // The context has no push service, so no code can be asked for. The mark is still set and the
  // screen still moves on. Without an address there is no status request either, so the list of
  // requests is empty and its last service reads as undefined.
  it.each([
    ['with an address', ADDRESS, 'STATUS'],
    ['without an address', {}, undefined],
  ])(
    'the update sends no register request and moves on as after an answer (%s)',
    async (_name, address, status) => {
      const { ctx, http, navigator, logger } = createTestContext('setup', {
        stored: { ...address, soortmsg: 'ALL', hour: '20' },
      });
      new Notificatie(ctx).updateNotificatieRXP('selectNotificatie');
      expect(registerRequests(http)).toEqual([]);
      expect(logger.lines).toContain(
        'register update waits for a registration code selectNotificatie',
      );
      expect(ctx.client.requestActive).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(http.requests.at(-1)?.service).toBe(status);
      http.pending.forEach((request) => request.respond(200, ''));
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigator.opened).toEqual(['dashboard']);
    },
  );

  it('is sent at the next start under the first code, and the saved wish is kept', () => {
    const first = createTestContext('setup', { stored: { soortmsg: 'ALL', hour: '20' } });
    new Notificatie(first.ctx).updateNotificatieRXP('selectNotificatie');
    const { push, http, persistent } = restarted(first.persistent);
    push.register('N-code');
    expect(registerRequests(http).map((request) => paramsOf(request.url))).toEqual([
      '&hour=20&registeredCode=N-code&register=TRUE&soort=ALL&app=TREVALO2',
    ]);
    expect(appKeys(persistent)).toEqual({ tokenID: 'N-code', soortmsg: 'ALL', hour: '20' });
  });

  // The request takes the form of kind 3 and not that of the pending update: registeredCode is the
  // word null and the new code stands in fireBaseCode. It already carries the address and the
  // wish, so a single request is enough.
  it('with an address, the next start sends it with the new code as it would anyway', () => {
    const first = createTestContext('setup', {
      stored: { ...ADDRESS, soortmsg: 'ALL', hour: '20' },
    });
    new Notificatie(first.ctx).updateNotificatieRXP('savePostcodePersistent');
    const { push, http } = restarted(first.persistent);
    push.register('N-code');
    expect(registerRequests(http).map((request) => paramsOf(request.url))).toEqual([
      '&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=20&registeredCode=null&register=TRUE&soort=ALL&app=TREVALO2&fireBaseCode=N-code',
    ]);
  });
});

describe('a register request the service has not accepted', () => {
  const WISH = { ...REGISTERED, soortmsg: 'ALL', hour: '20' };
  const UPDATE =
    '&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=20&registeredCode=S-code&register=TRUE&soort=ALL&app=TREVALO2';

  /** The settings screen sends the wish, and the service answers so. */
  async function answered(status: number, retryAfter?: string) {
    const test = createTestContext('setup', { stored: WISH });
    new Notificatie(test.ctx).updateNotificatieRXP('selectNotificatie');
    registerRequests(test.http)[0].respond(status, '', retryAfter);
    await vi.advanceTimersByTimeAsync(0);
    return test;
  }

  // Status 0, 408, 429 and the 5xx codes leave the request open for another try. The repeat runs
  // in the background: it opens no screen, and the single request in the list shows that neither a
  // status request nor a check follows it.
  it.each([0, 408, 429, 500, 502, 503])(
    'answered %i: sent again at the next start, and its answer moves nothing',
    async (status) => {
      const first = await answered(status);
      const { push, http, navigator, persistent } = restarted(first.persistent);
      push.register('S-code');
      const [again] = registerRequests(http);
      expect(paramsOf(again.url)).toBe(UPDATE);
      // paramsOf drops "tijd" from the comparison above, so this line makes sure that the repeated
      // request still carries one.
      expect(again.url).toMatch(/&tijd=\d{8,9}$/);
      again.respond(200, 'OK');
      await vi.advanceTimersByTimeAsync(5000);
      expect(navigator.opened).toEqual([]);
      expect(http.requests).toHaveLength(1);
      // Accepted now: the start after that sends nothing.
      const third = restarted(persistent);
      third.push.register('S-code');
      expect(third.http.requests).toEqual([]);
    },
  );

  it.each([
    [200, 'accepted'],
    [400, 'refused: the same request would be refused again'],
    [404, 'refused'],
  ])('answered %i is not sent again (%s)', async (status) => {
    const first = await answered(status);
    const { push, http } = restarted(first.persistent);
    push.register('S-code');
    // Only registrations are counted, because a refused one is not required to stand in for the
    // day's check, which may still go out here.
    expect(registrations(http)).toEqual([]);
  });

  // An HTTP date has no milliseconds. NOW is 42 ms past the second, so the date form is due
  // 119,958 ms after NOW and the seconds form after 120,000 ms. Testing at 119,000 and 120,000 ms
  // falls before and at or after both limits.
  it.each([
    ['seconds', '120'],
    ['an HTTP date', new Date(NOW.getTime() + 120_000).toUTCString()],
  ])('is not sent again before the Retry-After in %s', async (_form, retryAfter) => {
    const first = await answered(429, retryAfter);
    vi.setSystemTime(NOW.getTime() + 119_000);
    const early = restarted(first.persistent);
    early.push.register('S-code');
    expect(early.http.requests).toEqual([]);
    expect(early.logger.lines.at(-1)).toMatch(/^register request waits until /);

    vi.setSystemTime(NOW.getTime() + 120_000);
    const due = restarted(first.persistent);
    due.push.register('S-code');
    expect(registerRequests(due.http).map((request) => paramsOf(request.url))).toEqual([UPDATE]);
  });

  // The pending record holds the next request in query and the following ones in later, in order.
  // The third address goes out only after the second is accepted, and the record is removed once
  // the last one is accepted. Sending both at once would give up that order.
  it('sends the changes of two addresses made offline one after the other, at the next start', async () => {
    const second = '&registeredCode=S-code&register=TRUE&app=TREVALO2&adres=2&naam=Ouders';
    const third = '&registeredCode=S-code&register=TRUE&app=TREVALO2&adres=3&verwijder=TRUE';
    const pending = JSON.stringify({ query: second, notBefore: 0, later: [third] });
    const { push, http, persistent } = started({ ...WISH, [REGISTER_PENDING]: pending });
    push.register('S-code');
    expect(registerRequests(http).map((request) => paramsOf(request.url))).toEqual([second]);
    registerRequests(http)[0].respond(200, 'OK');
    await vi.advanceTimersByTimeAsync(0);
    expect(registerRequests(http).map((request) => paramsOf(request.url))).toEqual([second, third]);
    registerRequests(http)[1].respond(200, 'OK');
    await vi.advanceTimersByTimeAsync(0);
    expect(persistent.getItem(REGISTER_PENDING)).toBeNull();
  });

  // A start before the 30 seconds are over sends nothing, but it keeps listening for the network,
  // so going online at exactly 30 seconds sends the request without another start.
  it('is sent again when the device is back online, on the start screen and the dashboard', async () => {
    const first = await answered(503, '30');
    const start = restarted(first.persistent);
    start.push.register('S-code');
    expect(start.http.requests).toEqual([]);
    vi.setSystemTime(NOW.getTime() + 30_000);
    start.network.goOnline();
    expect(registerRequests(start.http).map((request) => paramsOf(request.url))).toEqual([UPDATE]);
    // Once on its way it is not sent a second time beside itself.
    start.network.goOnline();
    expect(start.http.requests).toHaveLength(1);
    start.http.last().respond(0, '');
    await vi.advanceTimersByTimeAsync(0);

    const dashboard = createTestContext('dashboard', { stored: first.persistent.snapshot() });
    resendRegistrationWhenOnline(dashboard.ctx);
    expect(dashboard.http.requests).toEqual([]);
    dashboard.network.goOnline();
    expect(registerRequests(dashboard.http).map((request) => paramsOf(request.url))).toEqual([
      UPDATE,
    ]);
    // A resend leaves the in-flight mark alone. If it set the mark, the dashboard's own requests
    // would be dropped from then on.
    expect(dashboard.ctx.client.requestActive).toBe(false);
  });

  // Without a push service no registration event will come to set off the resend, so setupPush has
  // to do it itself.
  it('is sent again at the start of a device without push messaging', async () => {
    const first = await answered(500);
    const test = createTestContext('index', { stored: first.persistent.snapshot() });
    setupPush(test.ctx);
    expect(registerRequests(test.http).map((request) => paramsOf(request.url))).toEqual([UPDATE]);
  });

  // Going online before the event sends nothing, because the old request could still go out under
  // a code that is about to be replaced. After the event, a second online signal does not send the
  // new request twice.
  it('goes when online only after the registration event: a new code is registered first', async () => {
    const first = await answered(500);
    const { push, http, network } = restarted(first.persistent);
    network.goOnline();
    expect(http.requests).toEqual([]);
    push.register('N-code');
    network.goOnline();
    // The new code's own request carries the address and the wish: it takes the place of
    // the older one.
    expect(registerRequests(http).map((request) => paramsOf(request.url))).toEqual([
      `${UPDATE}&fireBaseCode=N-code`,
    ]);
  });

  // The second update is dropped but takes over the pending record, now with hour 21. The 200
  // belongs to the request with hour 20, so it must not clear a record that differs from what was
  // sent. Otherwise the user's last change would be lost.
  it('a request dropped beside another is the pending one; an answer to the other keeps it', async () => {
    const { ctx, http, persistent } = createTestContext('setup', { stored: WISH });
    const notificatie = new Notificatie(ctx);
    notificatie.updateNotificatieRXP('savePostcodePersistent');
    persistent.setItem('hour', '21');
    notificatie.updateNotificatieRXP('selectNotificatie');
    expect(registerRequests(http)).toHaveLength(1);
    http.last().respond(200, 'OK');
    await vi.advanceTimersByTimeAsync(0);
    const next = restarted(persistent);
    next.push.register('S-code');
    expect(registerRequests(next.http).map((request) => paramsOf(request.url))).toEqual([
      UPDATE.replace('hour=20', 'hour=21'),
    ]);
  });

  // The wipe removes the stored code as well, so the same S-code now counts as that of a new
  // device and goes out as kind 1, with none of the old address or wish.
  it('is forgotten with everything else when the store is wiped', async () => {
    const first = await answered(500);
    first.persistent.clear();
    const { push, http } = restarted(first.persistent);
    push.register('S-code');
    expect(registerRequests(http).map((request) => paramsOf(request.url))).toEqual([
      '&land=NL&postcode=1&straatId=0&huisnr=0&huisnrtoev=0&hour=7&registeredCode=S-code&register=TRUE&soort=MESSAGES&app=TREVALO2',
    ]);
  });
});

describe('the daily check of the registration', () => {
  const CHECK = '&registeredCode=S-code&register=CHECK&app=TREVALO2';
  const WISH = { ...REGISTERED, soortmsg: 'ALL', hour: '20' };
  const UPDATE =
    '&land=NL&postcode=1234AB&straatId=0&huisnr=7&huisnrtoev=&hour=20&registeredCode=S-code&register=TRUE&soort=ALL&app=TREVALO2';
  const checks = (http: FakeHttpClient) =>
    registerRequests(http).filter(
      (request) => new URL(request.url).searchParams.get('register') === 'CHECK',
    );

  /** A start with the same code as stored, whose check the service answers so. */
  async function checkedStart(stored: Record<string, string>, status: number, text: string) {
    const test = started(stored);
    test.push.register('S-code');
    const [check] = checks(test.http);
    check.respond(status, text);
    await vi.advanceTimersByTimeAsync(0);
    return test;
  }

  it('asks at a start with the code stored, with the time of sending, holding nothing up', async () => {
    const { push, http, ctx, navigator } = started(WISH);
    push.register('S-code');
    expect(checks(http).map((request) => request.url)).toEqual([`${BASE}${CHECK}${TIJD}`]);
    expect(ctx.client.requestActive).toBe(false);
    http.last().respond(200, 'KNOWN');
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.opened).toEqual([]);
  });

  // The stored value is the time of the answer in milliseconds, as a string. One millisecond
  // before the interval is over nothing is sent, and at exactly the interval the check goes out,
  // so the limit itself already counts as due.
  it('asks at most once a day once the service answered', async () => {
    const first = await checkedStart(WISH, 200, 'KNOWN');
    expect(appKeys(first.persistent)).toEqual({ ...WISH, registerChecked: String(NOW.getTime()) });
    vi.setSystemTime(NOW.getTime() + CHECK_INTERVAL_MS - 1);
    const sameDay = restarted(first.persistent);
    sameDay.push.register('S-code');
    expect(sameDay.http.requests).toEqual([]);
    vi.setSystemTime(NOW.getTime() + CHECK_INTERVAL_MS);
    const nextDay = restarted(first.persistent);
    nextDay.push.register('S-code');
    expect(checks(nextDay.http).map((request) => paramsOf(request.url))).toEqual([CHECK]);
  });

  // Just the texts KNOWN and UNKNOWN count as an answer to the check. Anything else, even a 200
  // with OK, stores no check time and registers nothing, so a service that does not understand the
  // question cannot set off a registration.
  it.each([
    ['the service is not reached', 0, ''],
    ['the service is busy', 503, ''],
    [
      'a service of an older version refuses the form',
      400,
      'Bad request: invalid value for register',
    ],
    ['another text', 200, 'OK'],
  ])('asks again at the next start when %s', async (_case, status, text) => {
    const first = await checkedStart(WISH, status, text);
    expect(appKeys(first.persistent)).toEqual(WISH);
    expect(registrations(first.http)).toEqual([]);
    const next = restarted(first.persistent);
    next.push.register('S-code');
    expect(checks(next.http)).toHaveLength(1);
  });

  // UNKNOWN leads to an ordinary update with the stored wish and without a fireBaseCode, since the
  // code itself has not changed. It runs beside the screen: the mark stays clear and no screen
  // opens. Once accepted, it also counts as the check, so the next start is silent.
  it.each([
    ['with an address', WISH, UPDATE],
    [
      'without an address',
      { tokenID: 'S-code', soortmsg: 'MESSAGES', hour: '7' },
      '&hour=7&registeredCode=S-code&register=TRUE&soort=MESSAGES&app=TREVALO2',
    ],
  ])(
    'registers the code again, with the stored wish, when the service no longer knows it (%s)',
    async (_case, stored, update) => {
      const { http, persistent, navigator, ctx } = await checkedStart(stored, 200, 'UNKNOWN');
      expect(registrations(http).map((request) => paramsOf(request.url))).toEqual([update]);
      expect(ctx.client.requestActive).toBe(false);
      // Pending until the service accepts it, so that a start that left too early sends it.
      expect(JSON.parse(persistent.getItem(REGISTER_PENDING) ?? 'null')).toMatchObject({
        query: update,
      });
      http.last().respond(200, 'OK');
      await vi.advanceTimersByTimeAsync(5000);
      expect(persistent.getItem(REGISTER_PENDING)).toBeNull();
      expect(navigator.opened).toEqual([]);
      const next = restarted(persistent);
      next.push.register('S-code');
      expect(next.http.requests).toEqual([]);
    },
  );

  it('is sent again at the next start when the registration after UNKNOWN got no answer', async () => {
    const first = await checkedStart(WISH, 200, 'UNKNOWN');
    registrations(first.http)[0].respond(0, '');
    await vi.advanceTimersByTimeAsync(0);
    const next = restarted(first.persistent);
    next.push.register('S-code');
    expect(registerRequests(next.http).map((request) => paramsOf(request.url))).toEqual([UPDATE]);
  });

  // The pending request may not go out for another 60 seconds, and its presence alone holds back
  // the check. The record has no later list, so a single request must be readable without one.
  it('does not ask while a register request is pending: that one registers the code', async () => {
    const pending = JSON.stringify({ query: UPDATE, notBefore: NOW.getTime() + 60_000 });
    const { push, http } = started({ ...WISH, [REGISTER_PENDING]: pending });
    push.register('S-code');
    expect(http.requests).toEqual([]);
  });

  it('takes an accepted registration for a check', async () => {
    const { ctx, http, persistent } = createTestContext('setup', { stored: WISH });
    new Notificatie(ctx).updateNotificatieRXP('selectNotificatie');
    registrations(http)[0].respond(200, 'OK');
    await vi.advanceTimersByTimeAsync(0);
    expect(persistent.getItem(REGISTER_CHECKED)).toBe(String(NOW.getTime()));
    const next = restarted(persistent);
    next.push.register('S-code');
    expect(next.http.requests).toEqual([]);
  });

  // With the last check one hour ahead, the elapsed time is negative. Comparing it with the
  // interval alone would keep the check silent until the clock had caught up and a full interval
  // had passed.
  it('asks when the time of the last check lies ahead of the clock (the clock was put back)', () => {
    const ahead = String(NOW.getTime() + 3_600_000);
    const { push, http } = started({ ...WISH, [REGISTER_CHECKED]: ahead });
    push.register('S-code');
    expect(checks(http)).toHaveLength(1);
  });

  // Answering UNKNOWN brings the registration about as well, so the log lines of both the check
  // and the update are searched for the code.
  it('never logs the code in the clear', async () => {
    const { push, http, logger } = started({ ...WISH, tokenID: 'secret-code-42' });
    push.register('secret-code-42');
    checks(http)[0].respond(200, 'UNKNOWN');
    await vi.advanceTimersByTimeAsync(0);
    expect(registrations(http)).toHaveLength(1);
    expect(logger.lines.join('\n')).toContain('register check');
    expect(logger.lines.join('\n')).not.toContain('secret-code-42');
  });
});
