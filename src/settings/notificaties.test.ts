/*
 * Drives the notification tab through the real setup screen, with fakes for storage, HTTP,
 * dialogs, navigation and push. A test seeds the stored values, opens the screen, works the lists
 * and buttons as a user would, and then reads what was stored, requested, shown or opened. Saving
 * is followed along its whole path: write the choice, send it, show the saved alert, ask for
 * permission, and only then let the move to the dashboard go on. The last group follows the test
 * push, which has its own request and leaves the screen where it is. Time is faked, so delays pass
 * only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpControls } from '../controls/set-up-controls';
import type { FakePlatformOptions } from '../platform/fakes';
import type { FakeHttpClient } from '../platform/http-fake';
import { FakePushService } from '../platform/push-fake';
import setupScreen from '../screens/setup';
import { createTestContext } from '../testing/context';
import { SOORT_OPTIONS, TIJDSTIP_OPTIONS } from './notificaties';

/**
 * The base address for the stored values. It has no registration code, so a test that stores only
 * this runs as a device that is not yet registered.
 */
const ADDRESS = { land: 'NL', postcode: '1234AB', straatId: '0', huisnr: '7', huisnrtoev: '' };
/** The address of a device registered at an earlier start. */
const REGISTERED = { ...ADDRESS, tokenID: 'code' };

/**
 * Builds the screen, sets up its controls and loads it, in that order: the later steps and the
 * queries below need the elements that build puts under the root. Stored values must be passed in
 * the options, because load already fills the lists from them.
 */
function openTab(screen = 'setup', options: FakePlatformOptions = {}) {
  const test = createTestContext(screen, options);
  setupScreen.build(test.ctx);
  setUpControls(test.ctx.root);
  setupScreen.load(test.ctx);
  const root = test.ctx.root;
  const soort = root.querySelector<HTMLSelectElement>('#soort')!;
  const tijdstip = root.querySelector<HTMLSelectElement>('#tijdstip')!;
  const opslaan = root.querySelector<HTMLButtonElement>('#notificatieopslaan')!;
  // Looked up inside the notification tab by its answer value, since it is this "no" that sends
  // notificatieSave down its dashboard branch.
  const annuleer = root.querySelector<HTMLButtonElement>('#tabNotificaties [data-answer="no"]')!;
  // The save button of the address tab. It is returned because dismissing the saved alert of the
  // notification tab changes its text too.
  const setupOpslaan = root.querySelector<HTMLButtonElement>('#setupopslaan')!;
  return { ...test, soort, tijdstip, opslaan, annuleer, setupOpslaan };
}

/**
 * Reads the parameters by name, so a test need not depend on their order. The empty pair in "&&"
 * is skipped by URLSearchParams, and a parameter that is absent reads as null.
 */
const registerQuery = (url: string) => new URL(url).searchParams;

// Fake timers have to be in place before a test opens the screen, so that every delay started
// there is under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the option lists', () => {
  it('offer the kinds in order', () => {
    const { soort } = openTab();
    // Compares value and text as pairs in page order, so a swapped label or a moved option fails
    // as well as a missing one.
    expect(Array.from(soort.options, (option) => [option.value, option.text])).toEqual([
      ['NONE', 'Geen'],
      ['ALL', 'Ophaalmomenten en algemene berichten'],
      ['MESSAGES', 'Alleen algemene berichten'],
    ]);
    expect(SOORT_OPTIONS).toHaveLength(3);
  });

  it('offer the hours in order, midnight as "24"', () => {
    const { tijdstip } = openTab();
    // The values carry no leading zero while the labels do: 1 is stored as "1" and shown as
    // "01:00". Midnight is "24" and sits between 23 and 1, which keeps the list in the order of
    // the night.
    expect(Array.from(tijdstip.options, (option) => [option.value, option.text])).toEqual([
      ['18', '18:00 (dag ervoor)'],
      ['19', '19:00 (dag ervoor)'],
      ['20', '20:00 (dag ervoor)'],
      ['21', '21:00 (dag ervoor)'],
      ['22', '22:00 (dag ervoor)'],
      ['23', '23:00 (dag ervoor)'],
      ['24', '00:00 (ophaaldag)'],
      ['1', '01:00 (ophaaldag)'],
      ['2', '02:00 (ophaaldag)'],
      ['3', '03:00 (ophaaldag)'],
      ['4', '04:00 (ophaaldag)'],
      ['5', '05:00 (ophaaldag)'],
      ['6', '06:00 (ophaaldag)'],
      ['7', '07:00 (ophaaldag)'],
    ]);
    // With no option "0", a stored "0" matches nothing and the list stays on its default, as one
    // of the cases below shows.
    expect(TIJDSTIP_OPTIONS.some((option) => option.value === '0')).toBe(false);
  });
});

describe('FillPageNoti', () => {
  // A missing kind falls back in two ways. Without a code the first-registration wish is selected,
  // MESSAGES; with a code the list keeps its own default, ALL. A stored value must match an option
  // exactly, so "IETS", "messages" and "07" all leave the defaults ALL and 7 standing.
  it.each([
    // Not yet registered: the wish its first registration gets, as through the start screen.
    [{}, 'MESSAGES', '7'],
    [{ tokenID: 'code' }, 'ALL', '7'],
    [{ hour: '20' }, 'MESSAGES', '20'],
    [{ soortmsg: 'ALL' }, 'ALL', '7'],
    [{ soortmsg: 'MESSAGES', hour: '7' }, 'MESSAGES', '7'],
    [{ soortmsg: 'NONE', hour: '24' }, 'NONE', '24'],
    [{ soortmsg: 'IETS', hour: '0' }, 'ALL', '7'],
    [{ soortmsg: 'messages', hour: '07' }, 'ALL', '7'],
  ])('with %j selects %s and %s', (stored, kind, hour) => {
    // No click is needed: loading the screen is what fills the two lists from the stored values.
    const { soort, tijdstip } = openTab('setup', { stored });
    expect([soort.value, tijdstip.value]).toEqual([kind, hour]);
  });
});

describe('notificatieSave', () => {
  it('"Geen" stores NONE and still registers with register TRUE and kind NONE', () => {
    const { soort, opslaan, persistent, http, dialogs, setupOpslaan } = openTab('setup', {
      stored: { ...ADDRESS, tokenID: 'code', soortmsg: 'ALL', hour: '7' },
    });
    // Setting the value from code fires no change event. That is enough here, because the choice
    // is read from the list at the moment of saving.
    soort.value = 'NONE';
    opslaan.click();
    expect(persistent.getItem('soortmsg')).toBe('NONE');
    // The hour is written together with the kind, even when the kind is NONE, so the chosen hour
    // is still there if notifications are turned on again.
    expect(persistent.getItem('hour')).toBe('7');
    const query = registerQuery(http.last().url);
    expect([query.get('register'), query.get('soort'), query.get('postcode')]).toEqual([
      'TRUE',
      'NONE',
      '1234AB',
    ]);
    // The button of this tab changes at once on saving, without waiting for the server: no
    // response has been given at this point.
    expect(opslaan.textContent).toBe('Opgeslagen!');
    expect(dialogs.shown).toEqual([
      expect.objectContaining({
        message: 'Wijzigingen opgeslagen',
        title: 'Opslaan',
        buttonLabel: 'OK',
      }),
    ]);
    // The address tab's button follows only when the alert is dismissed, through the callback that
    // the form was given. Checking before and after the dismissal pins that order.
    expect(setupOpslaan.textContent).toBe('Opslaan');
    dialogs.dismissLast();
    expect(setupOpslaan.textContent).toBe('Opgeslagen!');
  });

  // Midnight goes out as "24" both to the store and in the request; it is not turned into "0" on
  // the way.
  it('"00:00 (ophaaldag)" stores "24"', () => {
    const { tijdstip, opslaan, persistent, http } = openTab('setup', { stored: REGISTERED });
    tijdstip.value = '24';
    opslaan.click();
    expect(persistent.getItem('hour')).toBe('24');
    expect(registerQuery(http.last().url).get('hour')).toBe('24');
  });

  // With only a code stored, the list defaults are what gets saved and sent: hour 7 and kind ALL.
  // The pattern runs to the end of the URL, so an address parameter slipping in between would fail
  // it.
  it('without an address sends the update without address parameters', () => {
    const { opslaan, http } = openTab('setup', { stored: { tokenID: 'code' } });
    opslaan.click();
    expect(http.last().url).toMatch(
      /\/rxp\/registerservice\?device=ANDROID&type=ANDROID&&hour=7&registeredCode=code&register=TRUE&soort=ALL&app=TREVALO2&tijd=\d{8,9}$/,
    );
  });

  // The plain box carries the message alone. The exact comparison also proves that no title or
  // button label is passed along with it.
  it('shows a plain message box where the dialog service is unavailable', () => {
    const { opslaan, dialogs } = openTab('setup', { dialogsAvailable: false });
    opslaan.click();
    expect(dialogs.shown).toEqual([{ kind: 'plain', message: 'Wijzigingen opgeslagen' }]);
  });

  // Each screen variant has to return to the dashboard of the same variant, so the suffix must
  // survive the move: setup_ls_200 leads to dashboard_ls_200.
  it.each([
    ['setup', 'dashboard'],
    ['setup_ls', 'dashboard_ls'],
    ['setup_200', 'dashboard_200'],
    ['setup_ls_200', 'dashboard_ls_200'],
  ])('Annuleer on %s opens %s and stores nothing, even after a change', (screen, dashboard) => {
    const stored = { soortmsg: 'ALL', hour: '7' };
    const { soort, annuleer, navigator, persistent, http } = openTab(screen, { stored });
    // Changes the list before cancelling, to prove that a choice reaches the store only through
    // saving and not on selection.
    soort.value = 'NONE';
    annuleer.click();
    expect(navigator.opened).toEqual([dashboard]);
    expect(persistent.snapshot()).toEqual(stored);
    expect(http.requests).toEqual([]);
  });
});

describe('allowing notifications', () => {
  it('sends the wish first, then asks; the move waits for the answer to the question', async () => {
    const push = new FakePushService();
    // Undefined leaves the permission question open until answerOffer is called, which lets the
    // test look at the state in between.
    push.allowNotifications = undefined;
    const { opslaan, http, dialogs, navigator } = openTab('setup', {
      stored: REGISTERED,
      extra: { push },
    });
    opslaan.click();
    // The question has been put once while the request for the wish is already out. The hold on
    // the move is taken before that request is sent, so even a quick answer from the server cannot
    // start the move early.
    expect(push.offers).toBe(1);
    expect(dialogs.messages).toEqual(['Wijzigingen opgeslagen']);
    expect(registerQuery(http.last().url).get('soort')).toBe('ALL');
    http.last().respond(200, 'OK');
    // Ten seconds is far longer than the move takes once it is released, so a hold that did not
    // work would show up here.
    await vi.advanceTimersByTimeAsync(10_000);
    // No status exchange, no move: the question stays on the screen until it is answered.
    expect(http.requests).toHaveLength(1);
    expect(navigator.opened).toEqual([]);

    // Even a refusal releases the hold. The answer decides whether a notice is shown, not whether
    // the screen moves on.
    push.answerOffer('blocked');
    // Advancing by zero lets pending promise callbacks run without letting any real delay pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.last().service).toBe('STATUS');
    http.last().respond(200, '');
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.opened).toEqual(['dashboard']);
  });

  // For NONE no hold is taken, and without a hold selectNotificatie returns before it makes the
  // offer. The one request is the update itself.
  it('does not ask for the wish "Geen"', () => {
    const push = new FakePushService();
    const { soort, opslaan, http } = openTab('setup', {
      stored: { tokenID: 'code' },
      extra: { push },
    });
    soort.value = 'NONE';
    opslaan.click();
    expect(push.offers).toBe(0);
    expect(http.requests).toHaveLength(1);
  });

  it('has sent the wish when the user leaves while the question is open', () => {
    const push = new FakePushService();
    push.allowNotifications = undefined;
    const { opslaan, annuleer, http, navigator, dialogs } = openTab('setup', {
      stored: { tokenID: 'code' },
      extra: { push },
    });
    opslaan.click();
    // Leaving comes before the answer. The answer callback then finds the navigator leaving and
    // returns before both the notice and the release.
    annuleer.click();
    expect(navigator.opened).toEqual(['dashboard']);
    expect(http.requests).toHaveLength(1);
    expect(registerQuery(http.last().url).get('soort')).toBe('ALL');
    // "blocked" is the telling answer here, since on a screen still open it would add a second
    // alert.
    push.answerOffer('blocked');
    // Nothing more on a screen that was left.
    expect(http.requests).toHaveLength(1);
    expect(dialogs.messages).toEqual(['Wijzigingen opgeslagen']);
  });
});

describe('a wish for notifications that the browser will not show', () => {
  // The texts are written out instead of taken from NOT_SHOWN, so an accidental change to that
  // table fails here. The const assertion keeps each answer a literal type that the fake accepts.
  it.each([
    [
      'blocked',
      'Notificaties geblokkeerd',
      'Uw browser blokkeert notificaties van Trevalo. U kunt ze toestaan in de instellingen van uw browser, bij de rechten voor deze website.',
    ],
    [
      'unavailable',
      'Notificaties niet mogelijk',
      'Deze browser kan geen notificaties van Trevalo tonen. Probeer een andere browser, of zet Trevalo op uw beginscherm.',
    ],
    [
      'home-screen',
      'Notificaties via beginscherm',
      'Zet Trevalo op uw beginscherm: tik op Delen en kies Zet op beginscherm; open Trevalo daarna vanaf het beginscherm.',
    ],
    [
      'unreachable',
      'Notificaties niet ontvangen',
      'Deze browser kan nu geen notificaties van Trevalo ontvangen: de berichtendienst van de browser is niet bereikbaar. Uw keuze is opgeslagen; Trevalo probeert het opnieuw bij de volgende start.',
    ],
  ] as const)(
    'notifications %s: stored and sent all the same, and the user is told why',
    (answer, title, message) => {
      const push = new FakePushService();
      // An answer set beforehand is given during the click itself, so both alerts can be checked
      // straight after it.
      push.allowNotifications = answer;
      const { opslaan, http, dialogs, persistent, setupOpslaan } = openTab('setup', {
        stored: REGISTERED,
        extra: { push },
      });
      opslaan.click();
      expect([persistent.getItem('soortmsg'), persistent.getItem('hour')]).toEqual(['ALL', '7']);
      expect(registerQuery(http.last().url).get('soort')).toBe('ALL');
      // The saved alert comes first and the reason second, because the offer is made only after
      // the saved alert is shown. Only title and message are kept for the comparison.
      expect(dialogs.shown.map(({ title, message }) => ({ title, message }))).toEqual([
        { title: 'Opslaan', message: 'Wijzigingen opgeslagen' },
        { title, message },
      ]);
      // The notice has nothing to do on dismissal; the saved alert keeps its own.
      dialogs.dismissLast();
      // The last alert is the notice, which has no dismissal callback. Had it been given the one
      // of the saved alert, this button would now read "Opgeslagen!".
      expect(setupOpslaan.textContent).toBe('Opslaan');
    },
  );

  it('allowed: only the saved alert', () => {
    const push = new FakePushService();
    const { opslaan, dialogs } = openTab('setup', { stored: ADDRESS, extra: { push } });
    opslaan.click();
    expect(dialogs.messages).toEqual(['Wijzigingen opgeslagen']);
  });

  // A user who wants no notifications is not told that they are blocked: NONE skips the offer, so
  // the blocked answer is never asked for.
  it('"Geen" saved while the browser blocks notifications: only the saved alert', () => {
    const push = new FakePushService();
    push.allowNotifications = 'blocked';
    const { soort, opslaan, dialogs } = openTab('setup', { stored: ADDRESS, extra: { push } });
    soort.value = 'NONE';
    opslaan.click();
    expect(dialogs.messages).toEqual(['Wijzigingen opgeslagen']);
  });

  // Both alerts go through showAlert, so the fallback has to hold for the notice as well as for
  // the saved alert.
  it('where the dialog service is unavailable, both are plain message boxes', () => {
    const push = new FakePushService();
    push.allowNotifications = 'blocked';
    const { opslaan, dialogs } = openTab('setup', {
      stored: ADDRESS,
      extra: { push },
      dialogsAvailable: false,
    });
    opslaan.click();
    expect(dialogs.shown.map((alert) => alert.kind)).toEqual(['plain', 'plain']);
  });
});

describe('a phone that gives notifications only to the app on its home screen', () => {
  // The element is in the page whether or not it applies; loading only switches its hidden
  // property. That is why the lookup can be used in the hidden cases too.
  const notice = (root: HTMLElement) => root.querySelector<HTMLElement>('#beginscherm')!;

  it.each(['setup', 'setup_ls', 'setup_200', 'setup_ls_200'])(
    'shows the steps to the home screen in %s, a stop of its own after the introduction',
    (screen) => {
      const push = new FakePushService();
      push.homeScreenOnly = true;
      const { ctx } = openTab(screen, { extra: { push } });
      const shown = notice(ctx.root);
      expect(shown.hidden).toBe(false);
      expect(shown.textContent).toBe(
        'Zet Trevalo op uw beginscherm: tik op Delen en kies Zet op beginscherm; open Trevalo daarna vanaf het beginscherm.',
      );
      // A tab index of 0 puts the text in the focus order although it is not a control, so it can
      // be reached from the keyboard.
      expect(shown.tabIndex).toBe(0);
      expect(shown.previousElementSibling?.textContent).toMatch(/^U kunt hier instellen/);
    },
  );

  // The steps show only when homeScreenOnly is exactly true. A fake left at its default and a
  // missing push service both fail that test, so both keep the notice hidden.
  it.each([
    ['a browser that can receive push', new FakePushService()],
    ['a device without push messaging', undefined],
  ])('keeps the steps hidden on %s', (_case, push) => {
    const { ctx } = openTab('setup', { extra: { push } });
    expect(notice(ctx.root).hidden).toBe(true);
  });
});

describe('the test push', () => {
  // Holds what the test push needs in order to be offered: a registration code and a kind other
  // than NONE.
  const WISH = { ...REGISTERED, soortmsg: 'ALL', hour: '19' };
  const block = (root: HTMLElement) => root.querySelector<HTMLElement>('#proefmeldingblok')!;
  const button = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('#proefmelding')!;
  // Picks out the test pushes by their register value, so that an ordinary registration among the
  // requests is not counted as one.
  const testRequests = (http: { requests: Array<{ url: string }> }) =>
    http.requests.filter((request) => registerQuery(request.url).get('register') === 'TEST');
  /** Taps the button and waits for the request it sends (its words load on the first tap). */
  async function tapAndAsk(root: HTMLElement, http: FakeHttpClient) {
    button(root).click();
    // The request follows a dynamic import, so it is not there right after the click. The wait
    // expects exactly one test request in total, so this helper can be used once per test.
    await vi.waitFor(() => expect(testRequests(http)).toHaveLength(1));
    return testRequests(http)[0] as ReturnType<FakeHttpClient['last']>;
  }

  // Both conditions must hold for the block to show: the kind is ALL or MESSAGES, and a code is
  // stored. The third case has a proper wish and is still hidden for want of a code.
  it.each([
    ['no wish stored', { tokenID: 'code' }, true],
    ['the wish for none', { ...REGISTERED, soortmsg: 'NONE', hour: '7' }, true],
    ['a wish but no registration code', { soortmsg: 'ALL', hour: '7' }, true],
    ['a wish for reminders', WISH, false],
    ['a wish for messages', { ...REGISTERED, soortmsg: 'MESSAGES', hour: '7' }, false],
  ])('with %s is hidden: %s', (_case, stored, hidden) => {
    const { ctx } = openTab('setup', { stored });
    expect(block(ctx.root).hidden).toBe(hidden);
  });

  it.each(['setup', 'setup_ls', 'setup_200', 'setup_ls_200'])(
    'is offered in %s as a button spoken with its role, described by what it sends',
    (screen) => {
      const { ctx } = openTab(screen, { stored: WISH });
      const offered = button(ctx.root);
      expect(offered.textContent).toBe('Stuur een proefmelding');
      expect(offered.getAttribute('aria-label')).toBe('Stuur een proefmelding, knop');
      // Follows the button's own reference to its description, so the test fails if the id and the
      // hint element drift apart.
      const hint = ctx.root.querySelector(`#${offered.getAttribute('aria-describedby')}`);
      expect(hint?.textContent).toBe(
        'U krijgt binnen een minuut één melding op deze telefoon: zo ziet u dat de meldingen van Trevalo aankomen.',
      );
    },
  );

  it('is offered once a wish for notifications is saved', () => {
    const { ctx, opslaan } = openTab('setup', { stored: { tokenID: 'code' } });
    expect(block(ctx.root).hidden).toBe(true);
    // Saving writes the default kind ALL and then checks the block again, so it appears without a
    // reload and before the server has answered.
    opslaan.click();
    expect(block(ctx.root).hidden).toBe(false);
  });

  it('asks the register service for one, holding no mark and moving no screen', async () => {
    const { ctx, http, navigator } = openTab('setup', { stored: WISH });
    const asked = await tapAndAsk(ctx.root, http);
    // A test push sends the code but neither kind, hour nor address, even though all of these are
    // stored. The pattern leaves no room for them.
    expect(asked.url).toMatch(
      /\/rxp\/registerservice\?device=ANDROID&type=ANDROID&&registeredCode=code&register=TEST&app=TREVALO2&tijd=\d{8,9}$/,
    );
    // An ordinary request mark would count the client as busy; the test push must leave it free
    // while its answer is still outstanding.
    expect(ctx.client.requestActive).toBe(false);
    // A second tap while the first is on its way asks nothing more.
    expect(button(ctx.root).getAttribute('aria-disabled')).toBe('true');
    // aria-disabled does not stop clicks, so this one does reach the handler. It is the form's own
    // flag that turns it away until the first request is answered.
    button(ctx.root).click();
    await vi.advanceTimersByTimeAsync(100);
    expect(testRequests(http)).toHaveLength(1);
    asked.respond(200, 'QUEUED');
    // Gives a move to the dashboard ample time to happen, so the empty list below means that none
    // was started.
    await vi.advanceTimersByTimeAsync(5000);
    expect(button(ctx.root).hasAttribute('aria-disabled')).toBe(false);
    expect(navigator.opened).toEqual([]);
  });

  // With status 200 the text decides the message; 429 is recognised by its status alone, with an
  // empty text. 503, 0 and 400 share one general message, and the server's own error text is not
  // shown to the user.
  it.each([
    [
      200,
      'QUEUED',
      'De proefmelding is verstuurd. Binnen een minuut verschijnt op deze telefoon de melding "Proefmelding van Trevalo". Komt er niets, kijk dan of meldingen voor deze browser aan staan in de instellingen van de telefoon.',
    ],
    [
      200,
      'NO_PUSH',
      'Deze browser kan geen meldingen van Trevalo ontvangen, dus ook geen proefmelding. Sta meldingen toe, of probeer een andere browser.',
    ],
    [
      200,
      'NO_WISH',
      'De server heeft uw keuze voor notificaties nog niet. Sla uw keuze op en probeer het daarna opnieuw.',
    ],
    [429, '', 'U heeft vandaag al drie proefmeldingen gevraagd. Probeer het morgen opnieuw.'],
    [503, '', 'De proefmelding kon nu niet worden gevraagd. Probeer het later opnieuw.'],
    [0, '', 'De proefmelding kon nu niet worden gevraagd. Probeer het later opnieuw.'],
    [
      400,
      'Bad request: invalid value for register',
      'De proefmelding kon nu niet worden gevraagd. Probeer het later opnieuw.',
    ],
  ])('answered %i %j tells the user what to expect', async (status, text, message) => {
    const { ctx, http, dialogs } = openTab('setup', { stored: WISH });
    (await tapAndAsk(ctx.root, http)).respond(status, text);
    // The message is shown asynchronously after the response, so pending callbacks must run before
    // the dialogs are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.shown.map(({ title, message }) => ({ title, message }))).toEqual([
      { title: 'Proefmelding', message },
    ]);
  });

  it('registers the code again when the service no longer knows it', async () => {
    const { ctx, http, dialogs } = openTab('setup', { stored: WISH });
    (await tapAndAsk(ctx.root, http)).respond(200, 'UNKNOWN');
    await vi.advanceTimersByTimeAsync(0);
    // The newest request is now a full registration. It reuses the stored code instead of asking
    // for a new one, and carries the stored wish and address, so the service gets back what it had
    // lost.
    const again = http.last();
    expect(registerQuery(again.url).get('register')).toBe('TRUE');
    expect(registerQuery(again.url).get('registeredCode')).toBe('code');
    expect(registerQuery(again.url).get('soort')).toBe('ALL');
    expect(registerQuery(again.url).get('postcode')).toBe('1234AB');
    expect(dialogs.messages).toEqual([
      'De server kende deze telefoon niet meer. Trevalo heeft hem opnieuw aangemeld; probeer de proefmelding over een minuut nog eens.',
    ]);
  });

  // The same NO_PUSH answer gets a different message here than in the table above: advice to try
  // another browser would not help when the home screen is the way to receive push.
  it('tells the home-screen steps where that is why no push can come', async () => {
    const push = new FakePushService();
    push.homeScreenOnly = true;
    const { ctx, http, dialogs } = openTab('setup', { stored: WISH, extra: { push } });
    (await tapAndAsk(ctx.root, http)).respond(200, 'NO_PUSH');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.messages).toEqual([
      'Zet Trevalo op uw beginscherm: tik op Delen en kies Zet op beginscherm; open Trevalo daarna vanaf het beginscherm.',
    ]);
  });
});
