/*
 * Checks how the window's aspect and the reported screen orientation combine into one type, and
 * when a listener hears of a change. A hand-made window supplies both sources as event targets.
 * Setting a value on them fires nothing, so each test changes it first and then dispatches
 * `change` itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserOrientation } from './orientation-browser';

/** A window whose media query and screen orientation the test turns. */
function turnableWindow(portrait: boolean, type: string) {
  const query = new EventTarget() as EventTarget & { matches: boolean };
  query.matches = portrait;
  const orientation = new EventTarget() as EventTarget & { type: string };
  orientation.type = type;
  const win = {
    // Whatever the query text, the same object comes back, so `matches` has to mean portrait.
    matchMedia: () => query,
    screen: { orientation },
  } as unknown as Window;
  return { win, query, orientation };
}

describe('BrowserOrientation', () => {
  it.each([
    [true, 'portrait-primary', 'portrait-primary'],
    [true, 'portrait-secondary', 'portrait-secondary'],
    // Desktops and headless browsers report the monitor: the window's aspect decides.
    [true, 'landscape-primary', 'portrait-primary'],
    [false, 'portrait-primary', 'landscape-primary'],
    [false, 'landscape-secondary', 'landscape-secondary'],
  ])('window portrait %s, reported %s: %s', (portrait, reported, type) => {
    expect(new BrowserOrientation(turnableWindow(portrait, reported).win).type()).toBe(type);
  });

  it('tells once about a turn that fires both events, in either order', () => {
    const { win, query, orientation } = turnableWindow(true, 'portrait-primary');
    const listener = vi.fn();
    new BrowserOrientation(win).onChange(listener);
    orientation.type = 'landscape-primary';
    orientation.dispatchEvent(new Event('change'));
    // Until this line the window is still portrait while the report says landscape-primary, which
    // by the table above gives portrait-primary, the type it started with.
    query.matches = false;
    query.dispatchEvent(new Event('change'));
    expect(listener).toHaveBeenCalledTimes(1);
    // In this order the type is portrait-primary after the first event already, and the second
    // leaves it there.
    query.matches = true;
    query.dispatchEvent(new Event('change'));
    orientation.type = 'portrait-primary';
    orientation.dispatchEvent(new Event('change'));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('tells about a half turn, which changes only the orientation type', () => {
    const { win, orientation } = turnableWindow(false, 'landscape-primary');
    const listener = vi.fn();
    const stop = new BrowserOrientation(win).onChange(listener);
    orientation.type = 'landscape-secondary';
    orientation.dispatchEvent(new Event('change'));
    expect(listener).toHaveBeenCalledTimes(1);
    // After this the turn back must leave the count at 1.
    stop();
    orientation.type = 'landscape-primary';
    orientation.dispatchEvent(new Event('change'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
