import { describe, expect, it, vi } from 'vitest';
import { BrowserDialogService, FakeDialogService, showAlert } from './dialogs';

describe('BrowserDialogService', () => {
  it('shows title, message and button, runs the dismissal once and returns focus', () => {
    document.body.replaceChildren();
    const before = document.createElement('button');
    document.body.append(before);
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
    button.click();
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe(before);
  });

  it('shows alerts that arrive together one after another', () => {
    document.body.replaceChildren();
    const dialogs = new BrowserDialogService(document);
    dialogs.alert('eerste', undefined, 'A', 'OK');
    dialogs.plainAlert('tweede');
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(document.querySelector('dialog p')?.textContent).toBe('eerste');
    (document.querySelector('dialog button') as HTMLButtonElement).click();
    const second = document.querySelector('dialog') as HTMLDialogElement;
    expect(second.querySelector('p')?.textContent).toBe('tweede');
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
    expect(dialogs.shown).toEqual([{ kind: 'plain', message: 'Bericht!' }]);
  });
});
