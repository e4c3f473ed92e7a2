import '../styles/controls.css';

/** Fired on the switch, before its state changes, with the state it is about to take. */
export const SWITCH_TOGGLE = 'switch-toggle';

export interface SwitchToggleDetail {
  checked: boolean;
}

declare global {
  interface HTMLElementEventMap {
    'switch-toggle': CustomEvent<SwitchToggleDetail>;
  }
}

/**
 * Adds the visible track with its knob and the words "Aan" and "Uit" where the markup lacks
 * them. The words are hidden from the screen reader, which reads the checked state instead.
 */
function addDecoration(element: HTMLElement): void {
  const doc = element.ownerDocument;
  const part = (className: string, text?: string) => {
    const span = doc.createElement('span');
    span.className = className;
    if (text !== undefined) {
      span.textContent = text;
      span.setAttribute('aria-hidden', 'true');
    }
    return span;
  };
  if (!element.querySelector('.switch__track')) {
    const track = part('switch__track');
    track.setAttribute('aria-hidden', 'true');
    track.append(part('switch__knob'));
    element.append(track);
  }
  if (!element.querySelector('.switch__on')) element.append(part('switch__on', 'Aan'));
  if (!element.querySelector('.switch__off')) element.append(part('switch__off', 'Uit'));
}

/**
 * A two-state on/off control. Its state lives only in `aria-checked`; the knob and the words
 * "Aan"/"Uit" follow it through the stylesheet.
 */
export class Switch {
  readonly switchNode: HTMLElement;
  readonly #nativeButton: boolean;
  readonly #onClick = () => this.toggleStatus();
  readonly #onKeydown = (event: KeyboardEvent) => this.handleKeydown(event);

  constructor(switchNode: HTMLElement) {
    if (switchNode.getAttribute('role') !== 'switch') {
      throw new Error('Switch needs an element with role "switch"');
    }
    this.switchNode = switchNode;
    this.#nativeButton = switchNode instanceof HTMLButtonElement;
    // The role requires a checked state; a missing or unreadable one counts as off.
    const state = switchNode.getAttribute('aria-checked');
    if (state !== 'true' && state !== 'false') switchNode.setAttribute('aria-checked', 'false');
    if (!this.#nativeButton && !switchNode.hasAttribute('tabindex')) switchNode.tabIndex = 0;
    addDecoration(switchNode);
    switchNode.addEventListener('click', this.#onClick);
    switchNode.addEventListener('keydown', this.#onKeydown);
  }

  /** True exactly when `aria-checked` reads "true". */
  get checked(): boolean {
    return this.switchNode.getAttribute('aria-checked') === 'true';
  }

  /**
   * Flips the state. The screen's response (a `switch-toggle` listener) runs first, with the
   * new state; then `aria-checked` takes it.
   */
  toggleStatus(): void {
    const checked = !this.checked;
    this.switchNode.dispatchEvent(
      new CustomEvent<SwitchToggleDetail>(SWITCH_TOGGLE, { bubbles: true, detail: { checked } }),
    );
    this.switchNode.setAttribute('aria-checked', String(checked));
  }

  /** Takes the handlers off the element again. */
  destroy(): void {
    this.switchNode.removeEventListener('click', this.#onClick);
    this.switchNode.removeEventListener('keydown', this.#onKeydown);
  }

  // Event handlers

  /** Enter and Space toggle; every other key passes unchanged. */
  handleKeydown(event: KeyboardEvent): void {
    // A native button turns Enter and Space into a click itself, which toggles once.
    if (this.#nativeButton) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.toggleStatus();
  }
}

/** What a new switch shows and how it starts. */
export interface SwitchOptions {
  /** The id of the switch element; its name part gets `${id}-label`. */
  id: string;
  /** The shown and spoken name, "GPS". */
  label: string;
  /** The state to start in; off unless given. */
  checked?: boolean;
}

/** Builds a switch in its start state, with its name, track, knob and the words "Aan"/"Uit". */
export function buildSwitch(doc: Document, options: SwitchOptions): HTMLElement {
  const element = doc.createElement('div');
  element.id = options.id;
  element.className = 'switch';
  element.setAttribute('role', 'switch');
  element.setAttribute('aria-checked', String(options.checked ?? false));
  element.tabIndex = 0;
  const name = doc.createElement('span');
  name.id = `${options.id}-label`;
  name.className = 'switch__label';
  name.textContent = options.label;
  element.setAttribute('aria-labelledby', name.id);
  element.append(name);
  addDecoration(element);
  return element;
}
