/*
 * Tests the alert service on a real document, the choice between modal and plain alert, and how
 * open alerts survive a page load. The first group uses the default memory, which lives only as
 * long as its service object. The last group shares session storage between successive services,
 * so an alert written by one is read back by the constructor of the next. Dialogs are found
 * through the document, and dismissing means clicking the button of the first one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert } from './dialogs';
import { BrowserDialogService, OPEN_ALERTS_KEY, sessionAlertMemory } from './dialogs-browser';
import { FakeDialogService } from './dialogs-fake';

describe('BrowserDialogService', () => {
  it('shows title, message and button, runs the dismissal once and returns focus', () => {
    document.body.replaceChildren();
    const before = document.createElement('button');
    document.body.append(before);
    // Focus must be on a known element before the alert opens, since the service notes the active
    // element when it shows the first dialog.
    before.focus();
    const dialogs = new BrowserDialogService(document);
    const dismissed = vi.fn();
    dialogs.alert('Gegevens opgeslagen.', dismissed, 'Opslaan', 'OK');

    const dialog = document.querySelector('dialog') as HTMLDialogElement;
    expect(dialog.querySelector('h2')?.textContent).toBe('Opslaan');
    expect(dialog.getAttribute('aria-labelledby')).toBe(dialog.querySelector('h2')?.id);
    expect(
      document.getElementById(dialog.getAttribute('aria-describedby') ?? '')?.textContent,
    ).toBe('Gegevens opgeslagen.');
    const button = dialog.querySelector('button') as HTMLButtonElement;
    expect(document.activeElement).toBe(button);
    button.click();
    // The button is already detached by now, but its click listener still runs; the closed flag in
    // the service stops a second dismissal.
    button.click();
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('dialog')).toBeNull();
    // Focus goes back only once the queue is empty, which one dismissal achieves here.
    expect(document.activeElement).toBe(before);
  });

  it('shows alerts that arrive together one after another', () => {
    document.body.replaceChildren();
    const dialogs = new BrowserDialogService(document);
    dialogs.alert('eerste', undefined, 'A', 'OK');
    dialogs.plainAlert('tweede');
    // The second alert waits in the queue: only the dismissal of the first one shows it.
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(document.querySelector('dialog p')?.textContent).toBe('eerste');
    (document.querySelector('dialog button') as HTMLButtonElement).click();
    const second = document.querySelector('dialog') as HTMLDialogElement;
    expect(second.querySelector('p')?.textContent).toBe('tweede');
    // A plain alert carries an empty title, so no heading is made and the dialog gets a fixed
    // label instead.
    expect(second.querySelector('h2')).toBeNull();
    expect(second.getAttribute('aria-label')).toBe('Melding');
  });

  it('the message is text, never markup', () => {
    document.body.replaceChildren();
    new BrowserDialogService(document).plainAlert('<img src=x onerror="alert(1)">');
    expect(document.querySelector('dialog img')).toBeNull();
    expect(document.querySelector('dialog p')?.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});

describe('showAlert', () => {
  it('uses the modal alert when the dialog service is available', () => {
    const dialogs = new FakeDialogService(true);
    const dismissed = vi.fn();
    showAlert(dialogs, 'Bericht', 'Titel', 'OK', dismissed, 'Bericht!');
    expect(dialogs.shown[0]).toMatchObject({ kind: 'alert', message: 'Bericht', title: 'Titel' });
    dialogs.dismissLast();
    expect(dismissed).toHaveBeenCalledOnce();
  });

  it('falls back to the plain alert with its own message and no dismissal action', () => {
    const dialogs = new FakeDialogService(false);
    showAlert(dialogs, 'Bericht', 'Titel', 'OK', () => {}, 'Bericht!');
    // The plain record holds neither title nor dismissal action, so the function passed above can
    // never be run.
    expect(dialogs.shown).toEqual([{ kind: 'plain', message: 'Bericht!' }]);
  });
});

describe('an alert that is not dismissed before a move', () => {
  /** A page load: the old page's elements are gone and the new page makes its own service. */
  function nextPage(): BrowserDialogService {
    // Only the elements go; session storage stays, and that is what carries the alerts to the new
    // service.
    document.body.replaceChildren();
    return new BrowserDialogService(document, sessionAlertMemory(window));
  }
  const shown = () =>
    Array.from(document.querySelectorAll('dialog'), (dialog) => ({
      title: dialog.querySelector('h2')?.textContent,
      message: dialog.querySelector('p')?.textContent,
      button: dialog.querySelector('button')?.textContent,
    }));
  const dismiss = () => (document.querySelector('dialog button') as HTMLButtonElement).click();

  beforeEach(() => sessionStorage.clear());
  afterEach(() => {
    sessionStorage.clear();
    document.body.replaceChildren();
  });

  it('is shown again on the next screen, until the user dismisses it there', () => {
    const dismissed = vi.fn();
    nextPage().alert('Gegevens opgeslagen.', dismissed, 'Gegevens opgeslagen.', 'OK');
    // Two loads in a row show that a carried alert is not stored a second time: showing it again
    // does not add it to the memory, so one entry stays one dialog.
    nextPage();
    nextPage();
    expect(shown()).toEqual([
      { title: 'Gegevens opgeslagen.', message: 'Gegevens opgeslagen.', button: 'OK' },
    ]);
    dismiss();
    // The screen that showed it has been left: its dismissal action does not run.
    expect(dismissed).not.toHaveBeenCalled();
    // Dismissing also removed the entry from session storage by its id, which the next page load
    // below confirms.
    expect(shown()).toEqual([]);
    nextPage();
    expect(shown()).toEqual([]);
  });

  it('is not shown again once dismissed on its own screen', () => {
    const dismissed = vi.fn();
    nextPage().alert('Wijzigingen opgeslagen', dismissed, 'Opslaan', 'OK');
    dismiss();
    expect(dismissed).toHaveBeenCalledOnce();
    nextPage();
    expect(shown()).toEqual([]);
  });

  it('keeps its place: open alerts come back in order, before the new screen’s own', () => {
    const first = nextPage();
    first.alert('eerste', undefined, 'A', 'OK');
    first.plainAlert('tweede');
    const second = nextPage();
    // The constructor has already queued the two carried alerts, so this one joins behind them,
    // both in the queue and in storage.
    second.alert('derde', undefined, 'C', 'OK');
    const messages: Array<string | undefined> = [];
    // Each dismissal opens the next alert within the same click, so the loop ends when the queue
    // is empty: three rounds here.
    while (document.querySelector('dialog')) {
      messages.push(shown()[0].message);
      dismiss();
    }
    expect(messages).toEqual(['eerste', 'tweede', 'derde']);
    nextPage();
    expect(shown()).toEqual([]);
  });

  // The first value fails to parse and is read as an empty list. The second parses, but 1 is no
  // object and the other item lacks text fields, so both are filtered out.
  it.each([
    ['text that is no list', 'geen lijst'],
    ['a list of other things', '[1, {"message": 2}]'],
  ])('a stored value of %s shows nothing and breaks nothing', (_case, stored) => {
    sessionStorage.setItem(OPEN_ALERTS_KEY, stored);
    const dialogs = nextPage();
    expect(shown()).toEqual([]);
    // A new alert must still work after a bad value: the memory reads as empty, and the write
    // replaces what was stored.
    dialogs.plainAlert('nieuw');
    expect(shown()).toEqual([{ title: undefined, message: 'nieuw', button: 'OK' }]);
  });
});
