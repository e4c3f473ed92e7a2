import { showAlert } from '../platform/dialogs';
import type { ScreenContext } from '../page/context';
import { el, requireElement } from '../page/dom';
import { APP_ID, Notificatie } from '../push/notificatie';
import { PendingRegistration } from '../push/pending';
import { queryPairs } from '../store/query';
import { TOKENID } from '../store/storage';
import { MAX_SAVED_ADDRESSES, SavedAddresses, type SavedAddress } from '../store/addresses';
import { formFailure, withoutWhiteSpace } from './address-form';

import { ADD_ADDRESS_ID, ADDRESS_LIST_IDS } from './address-list-parts';

export const ADDRESS_TEXTS = {
  full: `U kunt maximaal ${MAX_SAVED_ADDRESSES} adressen bewaren.`,
  kept: 'Dit adres staat al in uw lijst.',
  added: 'Adres toegevoegd.',
  renamed: 'Naam opgeslagen.',
  removed: 'Adres verwijderd.',
  title: 'Adressen',
  inUse: 'In gebruik',
} as const;

/** "Voor adres: Ouders": the address the notification tab's wish is of. */
export function notificationsForText(name: string): string {
  return `Voor adres: ${name}`;
}

/**
 * The household's saved addresses on the settings screen: "Adres toevoegen" beside the
 * address form, and, once more than one is kept, the list of them with a name to change and
 * a button to remove each. Every change is registered (the register answer moves on to the
 * dashboard, as a saved address does).
 */
export class AddressList {
  readonly #ctx: ScreenContext;
  readonly #notificatie: Notificatie;
  readonly #saved: SavedAddresses;

  constructor(ctx: ScreenContext, notificatie: Notificatie = new Notificatie(ctx)) {
    this.#ctx = ctx;
    this.#notificatie = notificatie;
    this.#saved = new SavedAddresses(ctx.store, ctx.platform.persistent);
  }

  /** Shows the list and the notification tab's address while more than one is kept. */
  fillAddressList(): void {
    const { section, list, forLine } = this.#parts();
    const { addresses, inUse } = this.#saved.overview();
    section.hidden = addresses.length === 0;
    list.replaceChildren(...addresses.map((address) => this.#row(address, inUse?.nummer)));
    forLine.hidden = inUse === null;
    forLine.textContent = inUse === null ? '' : notificationsForText(inUse.naam);
  }

  /**
   * The list of addresses below the address form and the line of the notification tab that
   * names the address, laid out the first time they are needed.
   */
  #parts(): { section: HTMLElement; list: HTMLElement; forLine: HTMLElement } {
    const root = this.#ctx.root;
    const find = (id: string) => root.querySelector<HTMLElement>(`[id="${id}"]`);
    let section = find(ADDRESS_LIST_IDS.section);
    if (!section) {
      section = el(
        'section',
        {
          id: ADDRESS_LIST_IDS.section,
          class: 'setup__addresses',
          'aria-labelledby': 'adressen-kop',
        },
        el('h2', { id: 'adressen-kop', class: 'screen__heading' }, 'Uw adressen'),
        el('ul', { id: ADDRESS_LIST_IDS.list, class: 'setup__address-list' }),
      );
      requireElement(root, 'tabSetup').append(section);
    }
    let forLine = find(ADDRESS_LIST_IDS.notificationsFor);
    if (!forLine) {
      forLine = el('p', {
        id: ADDRESS_LIST_IDS.notificationsFor,
        class: 'setup__text setup__text--address',
      });
      // Below the tab's introduction, above the choice it is about.
      const intro = requireElement(root, 'tabNotificaties').querySelector('p');
      if (intro) intro.after(forLine);
      else requireElement(root, 'tabNotificaties').prepend(forLine);
    }
    return { section, list: requireElement(root, ADDRESS_LIST_IDS.list), forLine };
  }

  /**
   * "Adres toevoegen": the entry of the address form, tested as a saved address is, becomes
   * another kept address and the one in use, with the wish of the one that was in use.
   */
  addAddress(): void {
    const { platform } = this.#ctx;
    const dialogs = platform.dialogs;
    const postcode = withoutWhiteSpace(
      requireElement<HTMLInputElement>(this.#ctx.root, 'postcode').value,
    );
    const huisnr = requireElement<HTMLInputElement>(this.#ctx.root, 'huisnr').value;
    const huisnrtoev = requireElement<HTMLInputElement>(this.#ctx.root, 'huisnrtoev').value;
    const failure = formFailure(postcode, huisnr);
    if (failure !== null) {
      showAlert(dialogs, failure, 'Fout', 'OK');
      return;
    }
    const entry = { postcode: postcode.toUpperCase(), huisnr, huisnrtoev };
    if (this.#saved.keptAs(entry) !== null) {
      showAlert(dialogs, ADDRESS_TEXTS.kept, ADDRESS_TEXTS.title, 'OK');
      return;
    }
    const added = this.#saved.add(entry);
    if (added === null) {
      showAlert(dialogs, ADDRESS_TEXTS.full, 'Fout', 'OK');
      return;
    }
    this.fillAddressList();
    showAlert(dialogs, ADDRESS_TEXTS.added, ADDRESS_TEXTS.title, 'OK');
    this.#registerAdded(added);
  }

  /**
   * Registers an added address once, under the name it keeps: its street is asked of the data
   * service's address check first, so that the register service is not told the postcode as its
   * name and then, a moment later, told the street in a second request. An address the check
   * does not know, or a check that does not get through, keeps the postcode as its name.
   */
  #registerAdded(added: SavedAddress): void {
    const { client, store, platform } = this.#ctx;
    const register = () => this.#notificatie.updateNotificatieRXP('adres toevoegen');
    // A request still on its way holds the client: the update is dropped as any would be.
    if (client.requestActive) {
      register();
      return;
    }
    // Until the check is answered the request waits, pending, under the postcode name, so a
    // screen left meanwhile still has it sent later.
    const code = store.readFromStore(TOKENID);
    if (code !== null) {
      new PendingRegistration(platform.persistent).remember(this.#notificatie.updateQuery(code));
    }
    client.requestAdresInfo(
      added.land,
      added.postcode,
      added.straatId,
      added.huisnr,
      added.huisnrtoev,
      {
        takeAnswer: (_key, response) => {
          if (response.status === 200 && this.#saved.adoptStreetName(response.text)) {
            this.fillAddressList();
          }
          register();
        },
      },
    );
  }

  /** Stores the name typed for an address; the one in use is registered under it. */
  renameAddress(nummer: number, naam: string): void {
    if (!this.#saved.rename(nummer, naam)) return;
    this.fillAddressList();
    // The list was drawn anew: the alert gives focus back to the row's own button, not to
    // the page.
    this.#focusRowButton(nummer);
    showAlert(this.#ctx.platform.dialogs, ADDRESS_TEXTS.renamed, ADDRESS_TEXTS.title, 'OK');
    // The register service names an address by the request of that address; a name of one
    // not in use is sent when it is next in use and saved.
    if (this.#saved.inUse()?.nummer === nummer) {
      this.#notificatie.updateNotificatieRXP('adres hernoemd');
    }
  }

  /** Removes an address; with one left, the screens are those of one address again. */
  removeAddress(nummer: number): void {
    const outcome = this.#saved.remove(nummer);
    if (outcome === null) return;
    this.fillAddressList();
    // The row is gone: focus goes to the list's first row, or with one address left (no list)
    // to "Adres toevoegen".
    this.#focusRowButton(null);
    showAlert(this.#ctx.platform.dialogs, ADDRESS_TEXTS.removed, ADDRESS_TEXTS.title, 'OK');
    // Back to one address, the request of one address sets it as the code's only one.
    if (outcome.only) this.#notificatie.updateNotificatieRXP('adres verwijderd');
    else this.#removeAtService(nummer);
  }

  /** Tells the register service that the household no longer keeps address `nummer`. */
  #removeAtService(nummer: number): void {
    const code = this.#ctx.store.readFromStore(TOKENID);
    // Without a code the service holds no address of this device to remove.
    if (code === null) {
      this.#notificatie.updateNotificatieRXP('adres verwijderd');
      return;
    }
    this.#notificatie.registrerenRXP(
      'adres verwijderd',
      this.#notificatie.base +
        queryPairs([
          ['registeredCode', code],
          ['register', 'TRUE'],
          ['app', APP_ID],
          ['adres', String(nummer)],
          ['verwijder', 'TRUE'],
        ]),
    );
  }

  /**
   * Focuses the first button of the row of address `nummer` (null: of the first row), else
   * "Adres toevoegen".
   */
  #focusRowButton(nummer: number | null): void {
    const { root } = this.#ctx;
    const list = root.querySelector(`[id="${ADDRESS_LIST_IDS.list}"]`);
    const row = nummer === null ? 'li' : `li[data-adres="${nummer}"]`;
    const target =
      list?.querySelector<HTMLElement>(`${row} button`) ??
      root.querySelector<HTMLElement>(`[id="${ADD_ADDRESS_ID}"]`);
    target?.focus();
  }

  #row(address: SavedAddress, inUse: number | undefined): HTMLElement {
    const id = `adresnaam-${address.nummer}`;
    const field = el('input', {
      id,
      type: 'text',
      class: 'setup__input',
      value: address.naam,
      maxlength: 40,
      'aria-labelledby': `${id}-label`,
    });
    const save = el(
      'button',
      {
        type: 'button',
        class: 'setup__button setup__button--secondary',
        'aria-label': `Naam opslaan, ${address.naam}, knop`,
      },
      'Naam opslaan',
    );
    save.addEventListener('click', () => this.renameAddress(address.nummer, field.value));
    const remove = el(
      'button',
      {
        type: 'button',
        class: 'setup__button setup__button--cancel',
        'aria-label': `Verwijder ${address.naam}, knop`,
      },
      'Verwijder',
    );
    remove.addEventListener('click', () => this.removeAddress(address.nummer));
    const where = `${address.postcode} ${address.huisnr}${address.huisnrtoev}`;
    return el(
      'li',
      { class: 'setup__address', 'data-adres': address.nummer },
      el(
        'p',
        { class: 'setup__address-where' },
        where,
        address.nummer === inUse &&
          el('strong', { class: 'setup__address-in-use' }, ` ${ADDRESS_TEXTS.inUse}`),
      ),
      el(
        'div',
        { class: 'setup__field' },
        el('label', { id: `${id}-label`, for: id, class: 'setup__label' }, `Naam van ${where}`),
        field,
      ),
      el('div', { class: 'setup__buttons' }, save, remove),
    );
  }
}
