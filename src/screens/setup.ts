/*
 * Builds the settings screen and connects it to the classes that do the work. `build` makes the
 * two tab panels from plain element helpers and marks the buttons with data attributes; `load`
 * reads those attributes back to send clicks and submits to the address form or the notification
 * form. Both forms share one `Notificatie`, and the ids are the only link between the two phases,
 * so `load` needs `build` to have run on the same root. The code for several saved addresses is
 * imported on demand.
 */
import '../styles/screen.css';
import '../styles/setup.css';
import { buildTabList } from '../controls/tabsm';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { browserPush } from '../platform/push-browser';
import {
  DiagnosticsPanel,
  fillCodeLine,
  REGCODE_ID,
  REGCODEFULL_ID,
  TELLERTJE_ID,
} from '../push/diagnostics';
import { Notificatie } from '../push/notificatie';
import { HOME_SCREEN_NOTICE_ID, HOME_SCREEN_STEPS } from '../settings/home-screen';
import {
  NotificatieForm,
  SOORT_DEFAULT,
  TEST_PUSH_HINT,
  TEST_PUSH_IDS,
  TEST_PUSH_LABEL,
  SOORT_OPTIONS,
  TIJDSTIP_DEFAULT,
  TIJDSTIP_OPTIONS,
  type Option,
} from '../settings/notificaties';
import {
  ADDRESS_UNKNOWN,
  AddressForm,
  LABEL_OPSLAAN,
  showAddressUnknown,
  VARIANT_WORDS,
} from '../settings/address-form';
import { isAddressUnknown } from '../store/adresinfo';
import { ADD_ADDRESS_ID } from '../settings/address-list-parts';
import { readAddressInUse } from '../store/saved-address-list';
import type { ScreenContext } from '../page/context';
import type { AddressList } from '../settings/address-list';
import { el } from '../page/dom';
import type { Variant } from '../page/variants';
import type { ScreenModule } from '../page/screen';

/**
 * The builders and the lookups in `load` share these ids, and the tests and style classes expect
 * the elements they name. A lookup for an id that was not built gives null, not an error.
 */
export const SETUP_IDS = {
  versionBlock: 'versieblok',
  form: 'setupform',
  addressUnknown: 'adresonbekend',
} as const;

/** What differs between the four settings layouts: the code line's first text and the counter. */
export const SETUP_LAYOUT: Record<Variant, { regcodeStart: string; tapCounter: boolean }> = {
  base: { regcodeStart: 'Geen code bekend', tapCounter: false },
  ls: { regcodeStart: '', tapCounter: true },
  '200': { regcodeStart: '', tapCounter: true },
  ls200: { regcodeStart: '', tapCounter: true },
};

/** A label with its text field; the field is spoken as its label followed by its own words. */
function field(id: string, label: string, hint: string, spoken: string, extra = {}) {
  // The spoken words sit in a hidden span: it isn't shown or read on its own, yet
  // `aria-labelledby` may still refer to it. For `huisnr` the name is made from `huisnr-label` and
  // then `huisnr-spoken`. `extra` is spread last, so it can add attributes such as `inputmode` or
  // override the ones set here.
  return el(
    'div',
    { class: 'setup__field' },
    el('label', { id: `${id}-label`, for: id, class: 'setup__label' }, label),
    el('input', {
      id,
      name: id,
      type: 'text',
      class: 'setup__input',
      placeholder: hint,
      'aria-labelledby': `${id}-label ${id}-spoken`,
      spellcheck: 'false',
      ...extra,
    }),
    el('span', { id: `${id}-spoken`, hidden: true }, spoken),
  );
}

/** Annuleer and Opslaan, each carrying the variant word of the screen. */
function buttons(action: 'setup' | 'notificatie', saveId: string, word: string) {
  // The data attributes are what `load` uses to wire the pair: `data-action` picks the form,
  // `data-answer` tells saving from cancelling, and `data-variant` is handed on with the answer.
  // Only the address tab's Opslaan is a submit button, because only that tab has a form around its
  // fields.
  return el(
    'div',
    { class: 'setup__buttons' },
    el(
      'button',
      {
        type: 'button',
        class: 'setup__button setup__button--cancel',
        'aria-label': 'Annuleer, knop',
        'data-action': action,
        'data-answer': 'no',
        'data-variant': word,
      },
      'Annuleer',
    ),
    el(
      'button',
      {
        type: action === 'setup' ? 'submit' : 'button',
        id: saveId,
        class: 'setup__button setup__button--save',
        'aria-label': 'Opslaan, knop',
        'data-action': action,
        'data-answer': 'yes',
        'data-variant': word,
      },
      LABEL_OPSLAAN,
    ),
  );
}

/**
 * The option whose value equals `selected` is marked. If none matches, no option is marked and the
 * browser shows the first one of a single-choice list.
 */
function select(id: string, options: Option[], selected: string) {
  return el(
    'select',
    { id, name: id, class: 'setup__select' },
    ...options.map((option) =>
      el('option', { value: option.value, selected: option.value === selected }, option.shown),
    ),
  );
}

/**
 * Returns the content of the first tab as one form, with the version block between the fields and
 * the buttons. The code line starts with the variant's own text: only `base` begins with a visible
 * one, the other three begin empty.
 */
function setupPanel(ctx: ScreenContext, word: string): HTMLElement[] {
  const layout = SETUP_LAYOUT[ctx.variant];
  // For `base` the counter entry is `false` instead of an element, so the block has no counter
  // there. In the other variants this same block is also the tap area that `load` passes to the
  // diagnostics panel.
  const version = el(
    'div',
    { id: SETUP_IDS.versionBlock, class: 'setup__version' },
    el(
      'p',
      { class: 'setup__version-text', role: 'note', 'aria-label': 'Versie nummer' },
      ctx.settings.versionText,
    ),
    el(
      'p',
      { id: REGCODE_ID, class: 'setup__code', role: 'note', 'aria-label': 'Notificatie Token' },
      layout.regcodeStart,
    ),
    el('p', {
      id: REGCODEFULL_ID,
      class: 'setup__code setup__code--full',
      role: 'note',
      'aria-label': 'registratie code notificaties',
    }),
    layout.tapCounter && el('p', { id: TELLERTJE_ID, class: 'setup__counter', role: 'status' }),
    el(
      'p',
      { class: 'setup__privacy' },
      el('a', { href: ctx.settings.privacyUrl, class: 'setup__link' }, 'Privacy statement'),
    ),
  );
  return [
    el(
      'form',
      { id: SETUP_IDS.form, class: 'setup__form', novalidate: true },
      el('h2', { class: 'screen__heading', 'aria-label': 'Uw Adres' }, 'Uw adres'),
      field(
        'postcode',
        'Postcode (verplicht):',
        'Voer uw postcode in',
        'Voer hier uw postcode in',
        {
          autocomplete: 'postal-code',
          autocapitalize: 'characters',
        },
      ),
      field(
        'huisnr',
        'Huisnummer (verplicht):',
        'Voer uw huisnummer in',
        'Voer hier uw huisnummer in',
        {
          inputmode: 'numeric',
        },
      ),
      field('huisnrtoev', 'Toevoeging (optioneel):', 'A', 'Voer hier uw huisnummer toevoeging in'),
      el(
        'p',
        { id: SETUP_IDS.addressUnknown, class: 'setup__unknown', hidden: true },
        ADDRESS_UNKNOWN,
      ),
      el(
        'button',
        {
          type: 'button',
          id: ADD_ADDRESS_ID,
          class: 'setup__button setup__button--secondary setup__button--add',
          'aria-label': 'Adres toevoegen, knop',
          'data-variant': word,
        },
        'Adres toevoegen',
      ),
      version,
      buttons('setup', 'setupopslaan', word),
    ),
  ];
}

/** The headings and the text of the notification tab are each a stop in the focus order. */
function notificatiePanel(word: string): HTMLElement[] {
  // Spread into the headings and texts below, so they can be reached with the Tab key although
  // they are not controls. The selects and buttons need nothing extra.
  const stop = { tabindex: 0 };
  return [
    // The long word may break between its parts at large text, rather than anywhere; the
    // break would be read as a space, so the heading's name is the word as written.
    el(
      'h2',
      { class: 'screen__heading', 'aria-label': 'Notificatieberichten', ...stop },
      'Notificatie',
      el('wbr'),
      'berichten',
    ),
    el(
      'p',
      { class: 'setup__text', ...stop },
      'U kunt hier instellen dat u ophaalmomenten en/of algemene berichten als notificatie wilt ontvangen.',
    ),
    // Shown by the load sequence where the phone gives notifications only to the app on its
    // home screen.
    el(
      'p',
      { id: HOME_SCREEN_NOTICE_ID, class: 'setup__text setup__notice', hidden: true, ...stop },
      HOME_SCREEN_STEPS,
    ),
    el(
      'h2',
      { class: 'screen__heading', ...stop },
      el('label', { for: 'soort' }, 'Welke notificaties'),
    ),
    select('soort', SOORT_OPTIONS, SOORT_DEFAULT),
    el('h2', { class: 'screen__heading', ...stop }, el('label', { for: 'tijdstip' }, 'Tijdstip')),
    select('tijdstip', TIJDSTIP_OPTIONS, TIJDSTIP_DEFAULT),
    buttons('notificatie', 'notificatieopslaan', word),
    // Offered by the load sequence once a wish for notifications is stored.
    el(
      'div',
      { id: TEST_PUSH_IDS.block, class: 'setup__test', hidden: true },
      el(
        'button',
        {
          type: 'button',
          id: TEST_PUSH_IDS.button,
          class: 'setup__button setup__button--cancel',
          'aria-label': `${TEST_PUSH_LABEL}, knop`,
          'aria-describedby': TEST_PUSH_IDS.hint,
        },
        TEST_PUSH_LABEL,
      ),
      el('p', { id: TEST_PUSH_IDS.hint, class: 'setup__text' }, TEST_PUSH_HINT),
    ),
  ];
}

/** The settings screen: the address and the notification wish, in two tabs. */
const setupScreen: ScreenModule = {
  title: () => 'Instellingen - Trevalo',
  orientationTarget: 'setup',

  platformServices: browserPush,

  // Fills the root in one go, replacing whatever was in it. No listeners for the buttons are
  // attached yet; that waits for `load`.
  build(ctx) {
    const word = VARIANT_WORDS[ctx.variant];
    const { tablist, panels } = buildTabList(
      ctx.doc,
      [
        { name: 'Setup', panelId: 'tabSetup' },
        { name: 'Notificaties', panelId: 'tabNotificaties' },
      ],
      'Instellingen',
    );
    // The panels are taken by position, so the order of the tab entries above decides which panel
    // receives which content. Swapping the entries alone would put the address form under the
    // notification tab.
    const [setup, notificaties] = panels;
    setup.append(...setupPanel(ctx, word));
    notificaties.append(...notificatiePanel(word));
    ctx.root.replaceChildren(
      el(
        'main',
        { class: 'screen setup' },
        el('h1', { class: 'screen__title setup__title' }, 'Instellingen'),
        tablist,
        setup,
        notificaties,
      ),
    );
    // Shown while the screen is built, before the load sequence.
    fillCodeLine(ctx);
  },

  // Creates the working objects, attaches the listeners and only then fills in stored values. It
  // is meant to run once for each build: a second run on the same elements would attach a second
  // set of listeners and save twice.
  load(ctx) {
    const notificatie = new Notificatie(ctx);
    const unknownLine = ctx.root.querySelector<HTMLElement>(`[id="${SETUP_IDS.addressUnknown}"]`);
    // The form gets a callback that hides the line about an unknown address, so it needs to know
    // nothing about where that line sits in the page.
    const form = new AddressForm(ctx, notificatie, () =>
      showAddressUnknown(ctx.root, unknownLine, false),
    );
    // The notification form reaches the address form through a function that is called later, and
    // both work with the same `Notificatie` instance rather than each having its own.
    const noti = new NotificatieForm(ctx, () => form.alertDismissedGoed(), notificatie);
    // Without a counter there is no tap area: in `base` the panel receives null, although the
    // version block itself exists there too.
    const tapArea = SETUP_LAYOUT[ctx.variant].tapCounter
      ? ctx.root.querySelector<HTMLElement>(`[id="${SETUP_IDS.versionBlock}"]`)
      : null;
    // Created for what its constructor does; nothing here needs the instance afterwards.
    new DiagnosticsPanel(ctx, tapArea);

    // Covers the four buttons that `buttons` made. Missing data attributes become empty strings,
    // so the handlers always receive text.
    for (const button of ctx.root.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
      const { action, answer = '', variant = '' } = button.dataset;
      if (action === 'notificatie') {
        // Both answers of the notification tab go through one method, which is told which of the
        // two was pressed.
        button.addEventListener('click', () => noti.notificatieSave(answer, variant));
      } else if (answer !== 'yes') {
        // Only Annuleer gets a click listener here. The address tab's Opslaan is skipped because
        // its click already submits the form; a listener on it as well would run the save twice.
        button.addEventListener('click', () => form.setupSave(answer, variant));
      }
    }
    ctx.root
      .querySelector(`[id="${TEST_PUSH_IDS.button}"]`)
      ?.addEventListener('click', () => noti.stuurProefmelding());
    // Opslaan submits the address form, so Enter in a field saves as well.
    const save = ctx.root.querySelector<HTMLButtonElement>('#setupopslaan');
    // Cancelling the event keeps the browser from sending the form and loading a page. Enter in a
    // field and a press on Opslaan both arrive here, so there is one path to saving.
    ctx.root.querySelector('form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      form.setupSave('yes', save?.dataset.variant ?? '');
    });

    // The saved addresses' own code comes with the page only where a household keeps more
    // than one, or when one is added: a household of one address loads none of it.
    let addresses: Promise<AddressList> | undefined;
    // The promise itself is kept, not the finished list. Two quick presses, or a press while the
    // list is still loading, therefore share one import and one `AddressList`.
    const addressList = () =>
      (addresses ??= import('../settings/address-list').then(
        ({ AddressList }) => new AddressList(ctx, notificatie),
      ));
    ctx.root
      .querySelector(`[id="${ADD_ADDRESS_ID}"]`)
      ?.addEventListener('click', () => void addressList().then((list) => list.addAddress()));

    // From here on the screen takes in stored values. The address fields are filled first, and
    // then the unknown line is set from the store, so that a mark on the fields belongs to the
    // address shown in them.
    new GemeenteInfoList(ctx).readGemeenteInfo();
    form.fillSettingsForm();
    showAddressUnknown(ctx.root, unknownLine, isAddressUnknown(ctx.store));
    noti.FillPageNoti();
    // Null means that no address in use is recorded in the saved list. The extra module then stays
    // unloaded until the button for adding an address is pressed.
    if (readAddressInUse(ctx.platform.persistent) !== null) {
      void addressList().then((list) => list.fillAddressList());
    }
  },
};

export default setupScreen;
