import { applyLayoutVariantRule, type ScreenContext } from '../page/context';
import { el } from '../page/dom';
import { SavedAddresses, type SavedAddress } from '../store/addresses';

/** Ids of the dashboard's address choice. */
export const ADDRESS_SWITCH_IDS = {
  root: 'adreskeuze',
  button: 'adreskeuzeknop',
  list: 'adreskeuzelijst',
  status: 'adresgekozen',
} as const;

/** The run store key of the switch the next dashboard speaks. */
export const ADRES_GEKOZEN = 'adresgekozen';

/** What the screen reader is told after a switch: "Adres Ouders gekozen". */
export function chosenText(name: string): string {
  return `Adres ${name} gekozen`;
}

/** The spoken label of the header's button: the address in use, and what a tap does. */
export function switchLabel(name: string): string {
  return `Adres ${name}, kies een ander adres, knop`;
}

/** The dashboard header's address choice, empty until it is filled. */
function addressSwitchLayout(): HTMLElement {
  return el(
    'div',
    { id: ADDRESS_SWITCH_IDS.root, class: 'address-switch', hidden: true },
    el('button', {
      id: ADDRESS_SWITCH_IDS.button,
      type: 'button',
      class: 'address-switch__button',
      'aria-expanded': 'false',
      'aria-controls': ADDRESS_SWITCH_IDS.list,
    }),
    el('ul', { id: ADDRESS_SWITCH_IDS.list, class: 'address-switch__list', hidden: true }),
    el('p', {
      id: ADDRESS_SWITCH_IDS.status,
      class: 'address-switch__status',
      role: 'status',
    }),
  );
}

/**
 * The choice of address in the dashboard's header, shown while more than one is kept: one
 * tap (or Enter) on the name of the address in use opens the list, one on another address
 * switches to it. The dashboard then opens anew on that address's data, as after a new
 * address, and says which one it is.
 */
export class AddressSwitch {
  readonly #ctx: ScreenContext;
  readonly #saved: SavedAddresses;
  readonly #root: HTMLElement;

  /** Adds the choice to the header (`top`) of the dashboard. */
  constructor(ctx: ScreenContext, top: HTMLElement | null) {
    this.#ctx = ctx;
    this.#saved = new SavedAddresses(ctx.store, ctx.platform.persistent);
    this.#root = addressSwitchLayout();
    top?.append(this.#root);
  }

  /** The saved addresses, for what the dashboard does with them besides the choice. */
  get saved(): SavedAddresses {
    return this.#saved;
  }

  /** Shows the address in use and the list, and speaks the switch that led here. */
  fillAddressSwitch(): void {
    const root = this.#root;
    const { addresses, inUse } = this.#saved.overview();
    const button = root.querySelector<HTMLButtonElement>('button')!;
    const list = root.querySelector<HTMLElement>('ul')!;
    const status = root.querySelector<HTMLElement>('[role="status"]')!;
    const spoken = this.#ctx.platform.run.getItem(ADRES_GEKOZEN);
    if (spoken !== null) this.#ctx.platform.run.removeItem(ADRES_GEKOZEN);
    root.hidden = inUse === null;
    if (inUse === null) return;
    button.textContent = inUse.naam;
    button.setAttribute('aria-label', switchLabel(inUse.naam));
    button.addEventListener('click', () => this.#toggle(button, list));
    list.replaceChildren(...addresses.map((address) => this.#choice(address, inUse.nummer)));
    list.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      this.#toggle(button, list, false);
      button.focus();
    });
    // A live region speaks what changes in it once the page is shown, not what it starts with.
    if (spoken !== null)
      this.#ctx.platform.timers.setTimeout(() => (status.textContent = spoken), 250);
  }

  #toggle(button: HTMLElement, list: HTMLElement, open = list.hidden): void {
    list.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
    if (open) list.querySelector<HTMLElement>('button[aria-pressed="false"]')?.focus();
  }

  #choice(address: SavedAddress, inUse: number): HTMLElement {
    const current = address.nummer === inUse;
    const button = el(
      'button',
      {
        type: 'button',
        class: 'address-switch__choice',
        'aria-pressed': String(current),
        'aria-label': `${address.naam}, knop`,
        'data-adres': address.nummer,
      },
      address.naam,
    );
    button.addEventListener('click', () => this.chooseAddress(address.nummer));
    return el('li', {}, button);
  }

  /** Switches to a kept address and opens the dashboard on it; the one in use only closes the list. */
  chooseAddress(nummer: number): void {
    const list = this.#root.querySelector<HTMLElement>('ul');
    if (this.#saved.inUse()?.nummer === nummer) {
      if (list) list.hidden = true;
      return;
    }
    const chosen = this.#saved.switchTo(nummer);
    if (chosen === null) return;
    this.#ctx.platform.run.setItem(ADRES_GEKOZEN, chosenText(chosen.naam));
    // As after a new address: the status of the chosen one first, then its dashboard.
    applyLayoutVariantRule(this.#ctx, 'dashboard', 0);
  }
}
