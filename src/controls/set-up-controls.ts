import { Switch } from './switch';
import { TabsManual } from './tabsm';

// Keyed by the elements of the one page, so an instance goes with its element.
const tabLists = new WeakMap<Element, TabsManual>();
const switches = new WeakMap<Element, Switch>();

/** Reports a control that could not be set up; the default writes to the console. */
export type ControlErrorReporter = (message: string, error: unknown) => void;

const reportToConsole: ControlErrorReporter = (message, error) => console.error(message, error);

/**
 * Turns every manual tab list under `root` into a `TabsManual` and every switch into a
 * `Switch`. Each control is set up on its own: a broken one is reported and the others still
 * work. Controls that already have an instance are left as they are.
 */
export function setUpControls(
  root: ParentNode,
  report: ControlErrorReporter = reportToConsole,
): void {
  for (const tablist of root.querySelectorAll<HTMLElement>(
    '[role="tablist"][data-activation="manual"]',
  )) {
    if (tabLists.has(tablist)) continue;
    try {
      tabLists.set(tablist, new TabsManual(tablist));
    } catch (error) {
      report('tab list not set up', error);
    }
  }
  for (const element of root.querySelectorAll<HTMLElement>('[role="switch"]')) {
    if (switches.has(element)) continue;
    try {
      switches.set(element, new Switch(element));
    } catch (error) {
      report('switch not set up', error);
    }
  }
}

/** The `TabsManual` of a tab list that `setUpControls` has set up. */
export function tabsManualFor(tablist: Element): TabsManual | undefined {
  return tabLists.get(tablist);
}

/** The `Switch` of an element that `setUpControls` has set up. */
export function switchFor(element: Element): Switch | undefined {
  return switches.get(element);
}
