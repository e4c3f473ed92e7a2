import { type DialogService } from './dialogs';

// Numbers the alerts of this page, so that two shown in one millisecond never share an id.
let alertCount = 0;

/** An alert that has been shown or queued and not yet dismissed. */
export interface OpenAlert {
  id: string;
  message: string;
  title: string;
  buttonLabel: string;
}

/**
 * Where the alerts not yet dismissed are kept, so that a move to another screen (a page load)
 * does not sweep them away before they are read.
 */
export interface AlertMemory {
  read(): OpenAlert[];
  write(alerts: OpenAlert[]): void;
}

/** The key of the open alerts in the tab's session storage. */
export const OPEN_ALERTS_KEY = 'trevalo-open-alerts';

function isOpenAlert(value: unknown): value is OpenAlert {
  if (typeof value !== 'object' || value === null) return false;
  const alert = value as Record<string, unknown>;
  return ['id', 'message', 'title', 'buttonLabel'].every((key) => typeof alert[key] === 'string');
}

/**
 * The open alerts in the tab's session storage, which lasts across the moves of one run. A
 * storage that cannot be reached keeps nothing: the alerts then last as long as their screen.
 */
export function sessionAlertMemory(win: Window): AlertMemory {
  const storage = () => win.sessionStorage;
  return {
    read() {
      try {
        const parsed: unknown = JSON.parse(storage().getItem(OPEN_ALERTS_KEY) ?? '[]');
        return Array.isArray(parsed) ? parsed.filter(isOpenAlert) : [];
      } catch {
        return [];
      }
    },
    write(alerts) {
      try {
        if (alerts.length === 0) storage().removeItem(OPEN_ALERTS_KEY);
        else storage().setItem(OPEN_ALERTS_KEY, JSON.stringify(alerts));
      } catch {
        // Without room the alert is still shown; it only does not outlast its screen.
      }
    },
  };
}

/** Keeps the open alerts of this page only. */
export function pageAlertMemory(): AlertMemory {
  let alerts: OpenAlert[] = [];
  return {
    read: () => [...alerts],
    write: (next) => {
      alerts = [...next];
    },
  };
}

/**
 * Modal alerts as `<dialog>` elements. Alerts never hold up what follows them, so both kinds are
 * non-blocking; several alerts at once are shown one after another. Focus returns to where it
 * was when the last alert closes. An alert stays until the user dismisses it, also across a
 * move: the alerts a previous screen left open are shown again first, and dismissing one of
 * them runs nothing, since the screen it belonged to is gone.
 */
export class BrowserDialogService implements DialogService {
  readonly available = true;
  readonly #queue: Array<() => void> = [];
  readonly #memory: AlertMemory;
  #open = false;
  #returnFocus: HTMLElement | null = null;

  readonly #doc: Document;

  constructor(doc: Document = document, memory: AlertMemory = pageAlertMemory()) {
    this.#doc = doc;
    this.#memory = memory;
    for (const alert of memory.read()) {
      this.#enqueue(() => this.#show(alert, undefined, true));
    }
  }

  alert(message: string, onDismiss: (() => void) | undefined, title: string, buttonLabel: string) {
    const alert = this.#remember(message, title, buttonLabel);
    this.#enqueue(() => this.#show(alert, onDismiss, false));
  }

  plainAlert(message: string): void {
    const alert = this.#remember(message, '', 'OK');
    this.#enqueue(() => this.#show(alert, undefined, false));
  }

  #remember(message: string, title: string, buttonLabel: string): OpenAlert {
    alertCount += 1;
    const id = `${Date.now().toString(36)}-${alertCount}-${Math.floor(Math.random() * 1e6)}`;
    const alert = { id, message, title, buttonLabel };
    this.#memory.write([...this.#memory.read(), alert]);
    return alert;
  }

  #forget(alert: OpenAlert): void {
    this.#memory.write(this.#memory.read().filter((open) => open.id !== alert.id));
  }

  #enqueue(show: () => void): void {
    this.#queue.push(show);
    if (!this.#open) this.#next();
  }

  #next(): void {
    const show = this.#queue.shift();
    if (!show) {
      this.#open = false;
      this.#returnFocus?.focus();
      this.#returnFocus = null;
      return;
    }
    this.#open = true;
    show();
  }

  #show(alert: OpenAlert, onDismiss: (() => void) | undefined, carried: boolean): void {
    const doc = this.#doc;
    const { message, title, buttonLabel } = alert;
    if (!this.#returnFocus && doc.activeElement instanceof HTMLElement) {
      this.#returnFocus = doc.activeElement;
    }
    const dialog = doc.createElement('dialog');
    dialog.className = 'alert-dialog';
    // Names the alert across page loads; a screen shown again says it is not new.
    dialog.dataset.alertId = alert.id;
    if (carried) dialog.dataset.carried = 'true';
    const messageId = `alert-message-${alert.id}`;
    if (title) {
      const heading = doc.createElement('h2');
      heading.className = 'alert-dialog__title';
      heading.textContent = title;
      heading.id = `${messageId}-title`;
      dialog.setAttribute('aria-labelledby', heading.id);
      dialog.append(heading);
    } else {
      dialog.setAttribute('aria-label', 'Melding');
    }
    const text = doc.createElement('p');
    text.className = 'alert-dialog__message';
    text.id = messageId;
    text.textContent = message;
    dialog.setAttribute('aria-describedby', messageId);
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'alert-dialog__button';
    button.textContent = buttonLabel;
    dialog.append(text, button);

    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      if (typeof dialog.close === 'function') dialog.close();
      dialog.remove();
      this.#forget(alert);
      onDismiss?.();
      this.#next();
    };
    button.addEventListener('click', close);
    // Escape closes the dialog; treat it as the same dismissal.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    button.focus();
  }
}
