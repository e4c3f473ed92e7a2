import { readStoredAddress } from '../store/address';
import { showAlert } from '../platform/dialogs';
import { Notificatie } from '../push/notificatie';
import { openScreen, type ScreenContext } from '../page/context';
import { requireElement } from '../page/dom';
import type { Variant } from '../page/variants';
import { strictNumber } from '../store/dates';
import {
  DIRTY,
  HN,
  HNT,
  HUISNR,
  HUISNRTOEV,
  LAND,
  PC,
  POSTCODE,
  STRAAT,
  STRAATID,
} from '../store/storage';

/** The word each button of the settings screen carries for the variant of its screen. */
export type VariantWord = 'normal' | 'ls' | '200' | 'ls200';

export const VARIANT_WORDS: Record<Variant, VariantWord> = {
  base: 'normal',
  ls: 'ls',
  '200': '200',
  ls200: 'ls200',
};

const VARIANT_OF_WORD: Record<VariantWord, Variant> = {
  normal: 'base',
  ls: 'ls',
  '200': '200',
  ls200: 'ls200',
};

/**
 * Opens the dashboard in the variant a button names ("normal", "ls", "200", "ls200"); an
 * unknown word keeps the screen's own variant.
 */
export function openDashboardFor(ctx: ScreenContext, word: string): void {
  const variant = VARIANT_OF_WORD[word as VariantWord] ?? ctx.variant;
  openScreen(ctx, 'dashboard', variant);
}

export const LABEL_OPSLAAN = 'Opslaan';
export const LABEL_TRACHTEN = 'Trachten aanpassingen op te slaan!';
export const LABEL_OPGESLAGEN = 'Opgeslagen!';

/** Shown beside the form when the data service does not know the stored address. */
export const ADDRESS_UNKNOWN =
  'Dit adres kennen we niet. Kijk de postcode, het huisnummer en de toevoeging na.';

/** The three address fields, which the line about an unknown address describes. */
const ADDRESS_FIELDS = ['postcode', 'huisnr', 'huisnrtoev'];

/**
 * Shows or hides the line that the stored address is unknown; while it shows, the address
 * fields are marked invalid and described by it, so a screen reader says it at each field.
 */
export function showAddressUnknown(root: HTMLElement, line: HTMLElement | null, shown: boolean) {
  if (!line) return;
  line.hidden = !shown;
  for (const id of ADDRESS_FIELDS) {
    const field = root.querySelector<HTMLElement>(`[id="${id}"]`);
    if (!field) continue;
    if (shown) {
      field.setAttribute('aria-invalid', 'true');
      field.setAttribute('aria-describedby', line.id);
    } else {
      field.removeAttribute('aria-invalid');
      field.removeAttribute('aria-describedby');
    }
  }
}

/** The form tests, in order, with the message of each failure. */
export const FORM_MESSAGES = {
  lengte: 'Lengte postcode fout, moet 6 karakters zijn, bijvoorbeel 1234ab',
  cijfers: 'Postcode bestaat niet uit eerst 4 cijfers',
  letters: 'Postcode heeft geen 2 letters op het einde',
  huisnummerLeeg: 'Lengte huisnummer fout, moet minimaal 1 cijfer zijn',
  huisnummerCijfers: 'Huisnummer mag alleen cijfers bevatten',
} as const;

/** Removes every white-space character. */
export function withoutWhiteSpace(text: string): string {
  return text.replace(/\s/g, '');
}

/** The first failing form test's message, or null when the entry passes all five. */
export function formFailure(postcode: string, huisnr: string): string | null {
  if (postcode.length !== 6) return FORM_MESSAGES.lengte;
  if (!/^[0-9]{4}/.test(postcode)) return FORM_MESSAGES.cijfers;
  if (!/[A-Za-z]{2}$/.test(postcode)) return FORM_MESSAGES.letters;
  if (huisnr === '') return FORM_MESSAGES.huisnummerLeeg;
  if (Number.isNaN(strictNumber(huisnr))) return FORM_MESSAGES.huisnummerCijfers;
  return null;
}

/** An access code as it is compared: lower case, white space removed. */
function accessCode(code: string): string {
  return withoutWhiteSpace(code).toLowerCase();
}

/** The address entry that passed the form tests, kept until `save` stores it. */
interface Entry {
  postcode: string;
  huisnr: string;
  huisnrtoev: string;
}

/**
 * The "Setup" tab of the settings screen: the address form, its save with the hidden access
 * codes and the form tests, and the save status in the label of "Opslaan".
 */
export class AddressForm {
  readonly postcodeField: HTMLInputElement;
  readonly huisnrField: HTMLInputElement;
  readonly huisnrtoevField: HTMLInputElement;
  readonly opslaanButton: HTMLElement;
  #pending: Entry | undefined;

  readonly #ctx: ScreenContext;
  readonly #notificatie: Notificatie;
  readonly #onNewAddress: (() => void) | undefined;

  constructor(
    ctx: ScreenContext,
    notificatie: Notificatie = new Notificatie(ctx),
    /** Runs when another address than the stored one has been stored. */
    onNewAddress?: () => void,
  ) {
    this.#ctx = ctx;
    this.#notificatie = notificatie;
    this.#onNewAddress = onNewAddress;
    this.postcodeField = requireElement<HTMLInputElement>(ctx.root, 'postcode');
    this.huisnrField = requireElement<HTMLInputElement>(ctx.root, 'huisnr');
    this.huisnrtoevField = requireElement<HTMLInputElement>(ctx.root, 'huisnrtoev');
    this.opslaanButton = requireElement(ctx.root, 'setupopslaan');
  }

  /** Fills the three fields from the store when a postcode of more than one character is stored. */
  fillSettingsForm(): void {
    const { postcode, huisnr, huisnrtoev } = readStoredAddress(this.#ctx.store);
    if (postcode === null || postcode.length <= 1) return;
    this.postcodeField.value = postcode;
    this.huisnrField.value = huisnr ?? '';
    this.huisnrtoevField.value = huisnrtoev ?? '';
  }

  /** The two buttons: "yes" saves, anything else opens the dashboard the button names. */
  setupSave(answer: string, variant: string): void {
    if (answer === 'yes') this.SaveControle();
    else openDashboardFor(this.#ctx, variant);
  }

  /** The hidden access codes, the form tests and the start of saving. */
  SaveControle(): void {
    const ctx = this.#ctx;
    const dialogs = ctx.platform.dialogs;
    this.#setLabel(LABEL_TRACHTEN);
    const postcode = withoutWhiteSpace(this.postcodeField.value);
    const code = postcode.toLowerCase();
    if (code === accessCode(ctx.settings.accessCodeTomri)) {
      openScreen(ctx, 'tomri');
      return;
    }
    if (code === accessCode(ctx.settings.accessCodeWipe)) {
      showAlert(
        dialogs,
        'Let op uiterst experimenteel menu',
        'LET OP',
        'OK',
        () => this.alertDismissed(),
        'Let op uiterst experimenteel menu!',
      );
      openScreen(ctx, 'wis_kalender');
      return;
    }
    const huisnr = this.huisnrField.value;
    const failure = formFailure(postcode, huisnr);
    if (failure !== null) {
      showAlert(dialogs, failure, 'Fout', 'OK', () => this.alertDismissed());
      return;
    }
    this.#setLabel(LABEL_OPGESLAGEN);
    // The stored data sets stay until the data of the address have arrived (the dashboard's
    // update replaces them then), so a save that cannot reach the data service loses nothing.
    // What is stored is the entry that passed the tests, even if the fields change meanwhile.
    this.#pending = { postcode, huisnr, huisnrtoev: this.huisnrtoevField.value };
    ctx.platform.timers.setTimeout(() => this.save(), 1000);
    showAlert(dialogs, 'Gegevens opgeslagen.', 'Gegevens opgeslagen.', 'OK', () =>
      this.alertDismissedGoed(),
    );
  }

  /** Stores the tested address, 1000 ms after a successful `SaveControle`. */
  save(): void {
    const entry = this.#pending;
    if (!entry) return;
    this.#pending = undefined;
    const { store } = this.#ctx;
    const postcode = entry.postcode.toUpperCase();
    const unchanged =
      store.readFromStore(LAND) === 'NL' &&
      store.readFromStore(POSTCODE) === postcode &&
      store.readFromStore(STRAATID) === '0' &&
      store.readFromStore(HUISNR) === entry.huisnr &&
      store.readFromStore(HUISNRTOEV) === entry.huisnrtoev;
    store.writeToStore(LAND, 'NL');
    store.writeToStore(POSTCODE, postcode);
    store.writeToStore(STRAATID, '0');
    store.writeToStore(HUISNR, entry.huisnr);
    store.writeToStore(HUISNRTOEV, entry.huisnrtoev);
    // The same address again keeps its data as they are; its status says when they change.
    if (!unchanged) {
      store.writeToStore(DIRTY, 'true');
      this.#onNewAddress?.();
    }
    this.savePostcodePersistent('NL', postcode, 0, entry.huisnr, entry.huisnrtoev);
  }

  /** Keeps the second copy of the address and registers it with the register service. */
  savePostcodePersistent(
    land: string,
    postcode: string,
    straat: number,
    huisnr: string,
    huisnrtoev: string,
  ): void {
    const { store } = this.#ctx;
    store.writeToStore(LAND, land);
    store.writeToStore(PC, postcode);
    store.writeToStore(STRAAT, straat);
    store.writeToStore(HN, huisnr);
    store.writeToStore(HNT, huisnrtoev);
    this.#notificatie.updateNotificatieRXP('savePostcodePersistent');
  }

  alertDismissed(): void {
    this.#setLabel(LABEL_OPSLAAN);
  }

  alertDismissedGoed(): void {
    this.#setLabel(LABEL_OPGESLAGEN);
  }

  #setLabel(text: string): void {
    this.opslaanButton.textContent = text;
  }
}
