import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AxeViolation } from '../harness';

/**
 * What the audit reads from a page: the controls with what Chromium's accessibility tree says
 * of them, a walk through the page with the Tab key, and the layout at large text.
 */

/** Remembers which elements the page's code gave a tap or key handler, before any script runs. */
export async function recordHandlers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const handled = new WeakMap<Element, Set<string>>();
    const original = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (
      this: EventTarget,
      type: string,
      ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]
    ) {
      if (this instanceof Element && (type === 'click' || type === 'keydown')) {
        const types = handled.get(this) ?? new Set<string>();
        types.add(type);
        handled.set(this, types);
      }
      return original.call(this, type, ...rest);
    };
    (window as unknown as { auditHandlers: (element: Element) => string[] }).auditHandlers = (
      element,
    ) => [...(handled.get(element) ?? [])];
  });
}

/** One element that takes focus or acts, as the page shows it. */
export interface PageControl {
  /** Its position among the controls of this look at the page. */
  index: number;
  description: string;
  /** In the Tab order. */
  tabbable: boolean;
  /** A tab that is not selected: reached with the arrow keys, not with Tab. */
  otherTab: boolean;
  handlers: string[];
  /** A link or the like inside formatted text from the data service. */
  inData: boolean;
  /** A marker on the map: drop-off points are buttons in the Tab order, the home marker is a picture. */
  marker: boolean;
  /** Holds an element in the Tab order, so keys pressed there reach it. */
  holdsFocus: boolean;
  role: string;
  name: string;
  states: { pressed?: boolean; checked?: boolean; selected?: boolean };
  focusable: boolean;
  ignored: boolean;
}

const FOCUSABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex], [contenteditable]';

/**
 * Marks every shown element that takes focus, is a tab, or has a tap or key handler with
 * `data-audit` (its index), and describes it.
 */
function markControls(focusable: string) {
  const handlersOf = (window as unknown as { auditHandlers?: (element: Element) => string[] })
    .auditHandlers;
  const shown = (element: Element) => {
    if (element.closest('[hidden], [inert]')) return false;
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible' || style.display === 'none') return false;
    return element.getClientRects().length > 0;
  };
  for (const old of Array.from(document.querySelectorAll('[data-audit]'))) {
    old.removeAttribute('data-audit');
  }
  const found: Array<Omit<PageControl, 'role' | 'name' | 'states' | 'focusable' | 'ignored'>> = [];
  for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
    const handlers = handlersOf?.(element) ?? [];
    const isTab = element.getAttribute('role') === 'tab';
    const disabled = (element as HTMLButtonElement).disabled === true;
    const tabbable = element.matches(focusable) && element.tabIndex >= 0 && !disabled;
    if (!tabbable && !isTab && !handlers.includes('click')) continue;
    if (!shown(element)) continue;
    const index = found.length;
    element.dataset.audit = String(index);
    const id = element.id ? `#${element.id}` : '';
    const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
    found.push({
      index,
      description: `${element.localName}${id} "${label.replace(/\s+/g, ' ').trim().slice(0, 60)}"`,
      tabbable,
      otherTab: isTab && element.getAttribute('aria-selected') !== 'true',
      handlers,
      inData: element.parentElement?.closest('.formatted-text') != null,
      marker: element.classList.contains('leaflet-marker-icon'),
      holdsFocus: Array.from(element.querySelectorAll<HTMLElement>(focusable)).some(
        (inner) => inner.tabIndex >= 0,
      ),
    });
  }
  return found;
}

/** The controls the page shows now, each with Chromium's role, name and states for it. */
export async function pageControls(page: Page, cdp: CDPSession): Promise<PageControl[]> {
  const found = await page.evaluate(markControls, FOCUSABLE);
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as {
    root: { nodeId: number };
  };
  const { nodeIds } = (await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: '[data-audit]',
  })) as { nodeIds: number[] };
  const controls: PageControl[] = [];
  for (const nodeId of nodeIds) {
    const { node } = (await cdp.send('DOM.describeNode', { nodeId })) as {
      node: { attributes?: string[] };
    };
    const attributes = node.attributes ?? [];
    const index = Number(attributes[attributes.indexOf('data-audit') + 1]);
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    })) as { nodes: AXNode[] };
    const ax = nodes[0];
    const property = (name: string) =>
      ax?.properties?.find((entry) => entry.name === name)?.value.value;
    const states: PageControl['states'] = {};
    for (const name of ['pressed', 'checked', 'selected'] as const) {
      const value = property(name);
      if (value !== undefined) states[name] = value === true || value === 'true';
    }
    controls.push({
      ...found[index],
      role: ax?.role?.value ?? '',
      name: normalise(String(ax?.name?.value ?? '')),
      states,
      focusable: property('focusable') === true,
      ignored: ax?.ignored === true,
    });
  }
  return controls.sort((a, b) => a.index - b.index);
}

interface AXNode {
  ignored?: boolean;
  role?: { value: string };
  name?: { value: unknown };
  properties?: Array<{ name: string; value: { value: unknown } }>;
}

/** Runs of white space as one blank, as a screen reader reads a name. */
export function normalise(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** What the element with focus looks like: which control it is, and whether it can be seen. */
interface FocusSeen {
  index: number | null;
  description: string;
  /** An outline or a ring drawn around it. */
  indicator: boolean;
  /** Some part of it is on screen and not covered by anything else. */
  visible: boolean;
}

function focusSeen(): FocusSeen | null {
  const element = document.activeElement as HTMLElement | null;
  if (!element || element === document.body || element === document.documentElement) return null;
  const style = getComputedStyle(element);
  const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  const ring = style.boxShadow !== 'none';
  const box = element.getBoundingClientRect();
  const left = Math.max(box.left, 0);
  const right = Math.min(box.right, window.innerWidth);
  const top = Math.max(box.top, 0);
  const bottom = Math.min(box.bottom, window.innerHeight);
  let visible = false;
  if (right > left && bottom > top) {
    const inset = (a: number, b: number, part: number) => a + (b - a) * part;
    for (const [x, y] of [
      [0.5, 0.5],
      [0.1, 0.1],
      [0.9, 0.1],
      [0.1, 0.9],
      [0.9, 0.9],
    ]) {
      const hit = document.elementFromPoint(inset(left, right, x), inset(top, bottom, y));
      if (hit && (hit === element || element.contains(hit))) visible = true;
    }
  }
  const index = element.dataset.audit;
  return {
    index: index === undefined ? null : Number(index),
    description: `${element.localName}${element.id ? `#${element.id}` : ''}`,
    indicator: outline || ring,
    visible,
  };
}

export interface Walk {
  /** The controls reached, in the order Tab reached them. */
  reached: FocusSeen[];
  /** The stops of the same round with Shift+Tab, where the page scrolls the other way. */
  back: FocusSeen[];
  /** The tabs of each tab list as the arrow keys reach them from its selected tab. */
  tabLists: number[][];
}

/**
 * Presses Tab until the focus comes back round to where it started, and records every stop.
 * On the selected tab of a tab list it walks the list with ArrowRight until the focus is back
 * on that tab, then goes on with Tab. Then the same round with Shift+Tab. Nothing is
 * activated: only Tab, Shift+Tab and ArrowRight are pressed.
 */
export async function walkWithKeyboard(page: Page, controls: PageControl[]): Promise<Walk> {
  const tabLists: number[][] = [];
  const reached = await round(page, 'Tab', controls.length, async (seen) => {
    if (seen.index !== null && controls[seen.index]?.role === 'tab') {
      tabLists.push(await walkTabList(page, seen.index));
    }
  });
  const back = await round(page, 'Shift+Tab', controls.length, async () => undefined);
  return { reached, back, tabLists };
}

async function round(
  page: Page,
  key: string,
  count: number,
  onStop: (seen: FocusSeen) => Promise<void>,
): Promise<FocusSeen[]> {
  const stops: FocusSeen[] = [];
  let first: number | null = null;
  for (let press = 0; press < 2 * count + 10; press += 1) {
    await page.keyboard.press(key);
    const seen = await page.evaluate(focusSeen);
    if (!seen) continue;
    if (seen.index !== null && seen.index === first) break;
    first ??= seen.index;
    stops.push(seen);
    await onStop(seen);
  }
  return stops;
}

async function walkTabList(page: Page, selected: number): Promise<number[]> {
  const order: number[] = [];
  for (let press = 0; press < 20; press += 1) {
    await page.keyboard.press('ArrowRight');
    const seen = await page.evaluate(focusSeen);
    if (!seen || seen.index === null) break;
    order.push(seen.index);
    if (seen.index === selected) break;
  }
  return order;
}

/** Where text does not fit at large text: sideways scrolling, clipped or off-screen text. */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const scrolling = document.scrollingElement ?? document.documentElement;
    if (scrolling.scrollWidth > scrolling.clientWidth) {
      faults.push(`the page scrolls sideways: ${scrolling.scrollWidth} > ${scrolling.clientWidth}`);
    }
    const viewport = document.documentElement.clientWidth;
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const text = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!text) continue;
      const box = element.getBoundingClientRect();
      // Text kept for the screen reader only is one pixel in size by design.
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible') continue;
      const what = `${element.localName}.${element.className} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
      if (box.right > viewport + 1) faults.push(`${what} ends at ${box.right} beyond ${viewport}`);
      const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      if (clips(style.overflowX) && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`${what} is cut off: ${element.scrollWidth} > ${element.clientWidth} wide`);
      }
      if (clips(style.overflowY) && element.scrollHeight > element.clientHeight + 1) {
        faults.push(`${what} is cut off: ${element.scrollHeight} > ${element.clientHeight} high`);
      }
    }
    return faults;
  });
}

/** The words of the menu that stand out of their buttons: text, its width, the button's. */
export async function menuWordsCut(page: Page): Promise<Array<[string | null, number, number]>> {
  return page
    .locator('.menu-button__text')
    .evaluateAll((all) =>
      all
        .filter((text) => text.scrollWidth > (text.parentElement as HTMLElement).clientWidth)
        .map((text): [string | null, number, number] => [
          text.textContent,
          text.scrollWidth,
          (text.parentElement as HTMLElement).clientWidth,
        ]),
    );
}

/**
 * The violations without the one known finding of the header bar: the Info button's spoken
 * label is the app's own text, "niet geselecteerd, informatie, knop", which does not contain its
 * shown word "Info".
 */
export function withoutInfoLabelFinding(violations: AxeViolation[]): AxeViolation[] {
  return violations.filter(
    (violation) =>
      violation.id !== 'label-content-name-mismatch' ||
      violation.nodes.some((node) => !node.includes('[data-menu="inf"]')),
  );
}
