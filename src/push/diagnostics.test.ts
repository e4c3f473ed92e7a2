/*
 * Checks the code line and the hidden tap counter of the setup screens. A helper builds a screen
 * in a test context, sets up its controls, loads the stored values and returns ways to find
 * elements and tap the version block. The cases then compare the texts shown with the contents of
 * the persistent store and the run store. The plain `setup` layout is the exception that has no
 * counter.
 */
import { describe, expect, it } from 'vitest';
import { setUpControls } from '../controls/set-up-controls';
import type { FakePlatformOptions } from '../platform/fakes';
import setupScreen from '../screens/setup';
import { createTestContext } from '../testing/context';

/**
 * The last eight characters, 89abcdef, differ from the start of the code, so a test can tell which
 * end is shown.
 */
const CODE = 'device-0123456789abcdef0123456789abcdef';
const STORED = { tokenID: CODE, postcode: '1234AB', huisnr: '7', kalender: 'k', soortmsg: 'ALL' };

function openSetup(screen: string, options: FakePlatformOptions = {}) {
  const test = createTestContext(screen, options);
  setupScreen.build(test.ctx);
  setUpControls(test.ctx.root);
  setupScreen.load(test.ctx);
  const part = (id: string) => test.ctx.root.querySelector<HTMLElement>(`#${id}`);
  // This block has to exist in each layout tested, `setup` included, because `tap` would throw on
  // null.
  const block = part('versieblok')!;
  const tap = (times: number) => {
    for (let i = 0; i < times; i += 1) block.click();
  };
  return { ...test, part, block, tap };
}

describe('the code line', () => {
  // A stored code is shown by its last eight characters, and a shorter one such as `short` in
  // full. Without a code only the `setup` layout shows a message; the others stay empty.
  it.each([
    ['setup', { tokenID: CODE }, '89abcdef'],
    ['setup_ls', { tokenID: CODE }, '89abcdef'],
    ['setup', {}, 'Geen code bekend'],
    ['setup_ls', {}, ''],
    ['setup_200', {}, ''],
    ['setup_ls_200', { tokenID: 'short' }, 'short'],
  ])('%s with %j shows %j', (screen, stored, text) => {
    const { part } = openSetup(screen, { stored });
    expect(part('regcode')?.textContent).toBe(text);
    expect(part('regcode')?.getAttribute('aria-label')).toBe('Notificatie Token');
    expect(part('regcodefull')?.textContent).toBe('');
    expect(part('regcodefull')?.getAttribute('aria-label')).toBe('registratie code notificaties');
  });
});

describe('the tap counter', () => {
  // The rows sit on the thresholds: the count appears from the second tap and the full code from
  // the fifth. Seven is the last count before the eighth tap wipes the data.
  it.each([
    [1, '', ''],
    [2, '2', ''],
    [4, '4', ''],
    [5, '5', CODE],
    [7, '7', CODE],
  ])('%i taps: counter %j, full code %j, nothing cleared', (taps, counter, full) => {
    const { tap, part, persistent, run } = openSetup('setup_ls', {
      stored: STORED,
      runStored: { algezien: 'true' },
    });
    tap(taps);
    expect(part('tellertje')?.textContent).toBe(counter);
    expect(part('regcodefull')?.textContent).toBe(full);
    expect(persistent.snapshot()).toEqual(STORED);
    expect(run.snapshot()).toEqual({ algezien: 'true' });
  });

  it.each(['setup_ls', 'setup_200', 'setup_ls_200'])(
    'on %s the eighth tap wipes both stores and keeps the code shown',
    (screen) => {
      const { tap, part, persistent, run, ctx } = openSetup(screen, {
        stored: STORED,
        runStored: { algezien: 'true', schrijven_kal: 'false' },
      });
      tap(8);
      expect(part('tellertje')?.textContent).toBe('Lokale data gewist!');
      expect(persistent.snapshot()).toEqual({});
      expect(run.snapshot()).toEqual({});
      // The code is still on the screen although `tokenID` has just gone from the store.
      expect(part('regcodefull')?.textContent).toBe(CODE);
      // The fields keep what they show until the screen is left.
      expect(ctx.root.querySelector<HTMLInputElement>('#postcode')?.value).toBe('1234AB');
    },
  );

  it('later taps show the count, an empty full code, and clear again', () => {
    const { tap, part, persistent, ctx } = openSetup('setup_ls', { stored: STORED });
    tap(8);
    // Gives the ninth tap something to clear; without this write the store would still be empty
    // from the eighth tap and the last check would prove nothing.
    ctx.store.writeToStore('postcode', '1111AA');
    tap(1);
    expect(part('tellertje')?.textContent).toBe('Lokale data gewist!');
    // The wipe removed `tokenID`, so there is no code left to show.
    expect(part('regcodefull')?.textContent).toBe('');
    expect(persistent.snapshot()).toEqual({});
  });

  // Space counts once per press, so a repeat from holding it down adds nothing. The Tab row has
  // three presses, which would show 3 if moving the focus counted.
  it.each([
    ['Space, three times', [{ key: ' ' }, { key: ' ' }, { key: ' ' }], '3'],
    ['Tab and Shift+Tab', [{ key: 'Tab' }, { key: 'Tab', shiftKey: true }, { key: 'Tab' }], ''],
    ['Space held down', [{ key: ' ' }, { key: ' ' }, { key: ' ', repeat: true }], '2'],
    // The link's own click follows in the browser; the key press itself is not counted twice.
    ['Enter on the link', [{ key: 'Enter' }, { key: ' ' }, { key: ' ' }], '2'],
  ])('counts a key press inside the block as a tap: %s gives %j', (_, presses, counter) => {
    const { block, part } = openSetup('setup_200', { stored: STORED });
    const link = block.querySelector('a')!;
    for (const press of presses) {
      // The event must bubble, as it is fired at the link inside the block and not at the block
      // itself.
      link.dispatchEvent(new KeyboardEvent('keydown', { ...press, bubbles: true }));
    }
    expect(part('tellertje')?.textContent).toBe(counter);
  });

  it('starts at 0 again when the screen is built again', () => {
    const first = openSetup('setup_ls', { stored: STORED });
    first.tap(4);
    const second = openSetup('setup_ls', { stored: STORED });
    // One tap on a fresh count shows nothing; a count carried over from the first screen would
    // show 5.
    second.tap(1);
    expect(second.part('tellertje')?.textContent).toBe('');
  });

  it('is absent from the setup layout: taps change nothing', () => {
    const { tap, part, persistent } = openSetup('setup', { stored: STORED });
    // Ten taps go past the eighth, which wipes the stores on the other layouts.
    tap(10);
    expect(part('tellertje')).toBeNull();
    expect(part('regcodefull')?.textContent).toBe('');
    expect(persistent.snapshot()).toEqual(STORED);
  });
});
