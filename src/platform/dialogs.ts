/** The dialog service: a modal alert with message, title, button and dismissal action, and a plain alert. */
export interface DialogService {
  /** False where the platform has no modal alert service; callers then fall back to `plainAlert`. */
  readonly available: boolean;
  alert(
    message: string,
    onDismiss: (() => void) | undefined,
    title: string,
    buttonLabel: string,
  ): void;
  plainAlert(message: string): void;
}

export interface RecordedAlert {
  kind: 'alert' | 'plain';
  message: string;
  title?: string;
  buttonLabel?: string;
  onDismiss?: () => void;
}

/** Records every alert; `dismiss` runs the dismissal action of an alert, like the user's tap. */
export class FakeDialogService implements DialogService {
  readonly shown: RecordedAlert[] = [];
  constructor(public available = true) {}

  alert(message: string, onDismiss: (() => void) | undefined, title: string, buttonLabel: string) {
    this.shown.push({ kind: 'alert', message, title, buttonLabel, onDismiss });
  }

  plainAlert(message: string): void {
    this.shown.push({ kind: 'plain', message });
  }

  get messages(): string[] {
    return this.shown.map((alert) => alert.message);
  }

  dismissLast(): void {
    const alert = this.shown.at(-1);
    if (!alert) throw new Error('no alert shown');
    alert.onDismiss?.();
  }
}

/**
 * Shows the modal alert, or, where the dialog service is unavailable, a plain alert with the
 * given fallback message (the message itself by default) and no dismissal action.
 */
export function showAlert(
  dialogs: DialogService,
  message: string,
  title: string,
  buttonLabel: string,
  onDismiss?: () => void,
  plainMessage: string = message,
): void {
  if (dialogs.available) dialogs.alert(message, onDismiss, title, buttonLabel);
  else dialogs.plainAlert(plainMessage);
}

/**
 * Modal alerts as `<dialog>` elements. Alerts never hold up what follows them, so both kinds are
 * non-blocking; several alerts at once are shown one after another. Focus returns to where it
 * was when the last alert closes.
 */
export class BrowserDialogService implements DialogService {
  readonly available = true;
  readonly #queue: Array<() => void> = [];
  #open = false;
  #returnFocus: HTMLElement | null = null;

  readonly #doc: Document;

  constructor(doc: Document = document) {
    this.#doc = doc;
  }

  alert(message: string, onDismiss: (() => void) | undefined, title: string, buttonLabel: string) {
    this.#enqueue(() => this.#show(message, title, buttonLabel, onDismiss));
  }

  plainAlert(message: string): void {
    this.#enqueue(() => this.#show(message, '', 'OK', undefined));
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

  #show(message: string, title: string, buttonLabel: string, onDismiss?: () => void): void {
    const doc = this.#doc;
    if (!this.#returnFocus && doc.activeElement instanceof HTMLElement) {
      this.#returnFocus = doc.activeElement;
    }
    const dialog = doc.createElement('dialog');
    dialog.className = 'alert-dialog';
    const messageId = `alert-message-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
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
