/*
 * Runs the page-wide set-up on real tab lists and switches in the test document, then looks up the
 * resulting instances by element. The cases cover which elements get an instance, how one failure
 * is kept from the others, and what a repeated run does.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpControls, switchFor, tabsManualFor } from './set-up-controls';
import { buildSwitch } from './switch';
import { buildTabList } from './tabsm';

function tabList(label: string, names: string[]) {
  return buildTabList(
    document,
    names.map((name) => ({ name, panelId: `${label}-${name}` })),
    label,
  );
}

beforeEach(() => document.body.replaceChildren());

describe('setUpControls', () => {
  it('sets up every manual tab list and every switch, and nothing else', () => {
    const info = tabList('info', ['Algemeen', 'Nieuws']);
    const plain = tabList('plain', ['Een']);
    // Without this attribute the list no longer matches the set-up's selector, so it gets no
    // instance although its panels are present.
    delete plain.tablist.dataset.activation;
    const gps = buildSwitch(document, { id: 'gps', label: 'GPS' });
    document.body.append(info.tablist, ...info.panels, plain.tablist, ...plain.panels, gps);

    setUpControls(document.body);

    expect(tabsManualFor(info.tablist)?.tabs).toHaveLength(2);
    expect(tabsManualFor(plain.tablist)).toBeUndefined();
    expect(switchFor(gps)?.checked).toBe(false);
  });

  it('sets up the others when one control is broken, and reports the broken one', () => {
    const broken = tabList('kapot', ['Weg']);
    const good = tabList('goed', ['Kaart', 'Lijst']);
    const gps = buildSwitch(document, { id: 'gps', label: 'GPS' });
    // The broken list's panel is left out of the page.
    document.body.append(broken.tablist, good.tablist, ...good.panels, gps);
    const report = vi.fn();

    setUpControls(document.body, report);

    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toBe('tab list not set up');
    expect(String(report.mock.calls[0][1])).toContain(
      'controls panel "kapot-Weg", which is missing',
    );
    // The constructor throws at the panel lookup, before the instance is stored, so the lookup
    // finds nothing.
    expect(tabsManualFor(broken.tablist)).toBeUndefined();
    expect(tabsManualFor(good.tablist)).toBeDefined();
    gps.click();
    expect(gps.getAttribute('aria-checked')).toBe('true');
  });

  it('leaves controls that are already set up alone, so a second run toggles once', () => {
    const gps = buildSwitch(document, { id: 'gps', label: 'GPS' });
    document.body.append(gps);
    setUpControls(document.body);
    const first = switchFor(gps);
    setUpControls(document.body);
    expect(switchFor(gps)).toBe(first);
    gps.click();
    // A second instance would add a second click handler: one click would go false, true, false.
    // Reading "true" here shows that only one handler is attached.
    expect(gps.getAttribute('aria-checked')).toBe('true');
  });
});
