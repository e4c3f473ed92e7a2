/*
 * Exercises the switch from its markup to its behaviour: what `buildSwitch` produces, which keys
 * toggle, and how `Switch` repairs incomplete markup, orders its event and lets go of its element.
 * State is read from `aria-checked`, where the control keeps it, while `SWITCH_TOGGLE` events are
 * collected to count the changes. The body is emptied before each test, so the fixed id `gps`
 * stays unique.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildSwitch, Switch, SWITCH_TOGGLE } from './switch';

/**
 * The returned `heard` array keeps filling after `mount` returns: each toggle pushes the state
 * being taken, so two toggles from off leave `[true, false]`.
 */
function mount(checked?: boolean): { control: Switch; element: HTMLElement; heard: boolean[] } {
  const element = buildSwitch(document, { id: 'gps', label: 'GPS', checked });
  document.body.replaceChildren(element);
  const heard: boolean[] = [];
  element.addEventListener(SWITCH_TOGGLE, (event) => heard.push(event.detail.checked));
  return { control: new Switch(element), element, heard };
}

/**
 * The event must be cancelable, since otherwise `preventDefault` has no effect and
 * `defaultPrevented` stays false. Dispatching is synchronous, so the handlers have finished when
 * the event is returned.
 */
function press(target: HTMLElement, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => document.body.replaceChildren());

describe('buildSwitch', () => {
  it('builds an off switch named by its label, with the knob and the hidden words', () => {
    const element = buildSwitch(document, { id: 'gps', label: 'GPS' });
    expect(element.getAttribute('role')).toBe('switch');
    expect(element.getAttribute('aria-checked')).toBe('false');
    expect(element.tabIndex).toBe(0);
    const labelledBy = element.getAttribute('aria-labelledby') ?? '';
    // The label is looked up through `aria-labelledby`, which ties the reference to the id of the
    // name span and not just to some text in the switch.
    expect(element.querySelector(`[id="${labelledBy}"]`)?.textContent).toBe('GPS');
    expect(element.querySelector('.switch__knob')).not.toBeNull();
    const words = Array.from(element.querySelectorAll('.switch__on, .switch__off'));
    expect(words.map((word) => [word.textContent, word.getAttribute('aria-hidden')])).toEqual([
      ['Aan', 'true'],
      ['Uit', 'true'],
    ]);
  });

  it('starts on when asked', () => {
    expect(
      buildSwitch(document, { id: 's', label: 'S', checked: true }).getAttribute('aria-checked'),
    ).toBe('true');
  });
});

describe('keys on a focused switch', () => {
  // Each row is a key and whether it toggles. The same flag gives three expectations: for Enter
  // the state becomes "true", the default is prevented and one event is heard; for Tab the state
  // stays "false", the default is kept and nothing is heard.
  it.each([
    ['Enter', true],
    [' ', true],
    ['Tab', false],
    ['Escape', false],
    ['a', false],
    ['ArrowRight', false],
  ])('%j toggles: %s', (key, toggles) => {
    const { element, heard } = mount();
    element.focus();
    const event = press(element, key);
    expect(element.getAttribute('aria-checked')).toBe(toggles ? 'true' : 'false');
    expect(event.defaultPrevented).toBe(toggles);
    expect(heard).toEqual(toggles ? [true] : []);
  });
});

describe('toggleStatus', () => {
  it('lets the screen respond before the state changes', () => {
    const { element, control } = mount();
    // Each entry pairs the announced state with the attribute as it reads during the event.
    // Starting from off this gives `[true, 'false']`: the event says on while the element still
    // says off.
    const seen: Array<[boolean, string | null]> = [];
    element.addEventListener(SWITCH_TOGGLE, (event) =>
      seen.push([event.detail.checked, element.getAttribute('aria-checked')]),
    );
    control.toggleStatus();
    expect(seen).toEqual([[true, 'false']]);
    expect(element.getAttribute('aria-checked')).toBe('true');
  });

  it('returns to its first state after two clicks, with one response per change', () => {
    const { element, heard } = mount();
    element.click();
    element.click();
    expect(heard).toEqual([true, false]);
    expect(element.getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    ['missing', null],
    ['unreadable', 'mixed'],
  ])('counts a %s checked state as off, so the first activation turns it on', (_case, value) => {
    // Built by hand because `buildSwitch` writes either "true" or "false", and this case needs an
    // attribute that is absent or holds another value.
    const element = document.createElement('div');
    element.setAttribute('role', 'switch');
    if (value !== null) element.setAttribute('aria-checked', value);
    document.body.append(element);
    const control = new Switch(element);
    expect(control.checked).toBe(false);
    // The constructor writes "false" into the element itself, so the markup and the `checked`
    // getter agree before the first click.
    expect(element.getAttribute('aria-checked')).toBe('false');
    element.click();
    expect(element.getAttribute('aria-checked')).toBe('true');
  });

  it('gives markup without the visible parts its knob and words, and a place in the focus order', () => {
    document.body.innerHTML = '<div role="switch" aria-checked="true">GPS</div>';
    const element = document.body.firstElementChild as HTMLElement;
    new Switch(element);
    // A div without a `tabindex` attribute reports -1, so 0 shows that the constructor added the
    // attribute.
    expect(element.tabIndex).toBe(0);
    expect(element.querySelectorAll('.switch__knob')).toHaveLength(1);
    expect(element.querySelector('.switch__on')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('leaves the keys of a native button to its own click, so a key toggles once', () => {
    document.body.innerHTML =
      '<button type="button" role="switch" aria-checked="false">GPS</button>';
    const element = document.body.firstElementChild as HTMLButtonElement;
    new Switch(element);
    // A dispatched key event does not trigger the browser's own click on a button. The state
    // therefore stays off here, and the explicit click below plays the part of that native step.
    expect(press(element, 'Enter').defaultPrevented).toBe(false);
    expect(element.getAttribute('aria-checked')).toBe('false');
    element.click();
    expect(element.getAttribute('aria-checked')).toBe('true');
  });

  it('refuses an element without the switch role', () => {
    expect(() => new Switch(document.createElement('div'))).toThrow(
      'Switch needs an element with role "switch"',
    );
  });

  it('stops listening after destroy', () => {
    const { element, control } = mount();
    control.destroy();
    element.click();
    press(element, 'Enter');
    expect(element.getAttribute('aria-checked')).toBe('false');
  });
});
