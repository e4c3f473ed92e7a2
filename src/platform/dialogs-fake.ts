/*
 * Stands in for the modal alerts in tests: nothing is drawn, and each call is appended to one list
 * in call order, which the other members read.
 */
import { type DialogService } from './dialogs';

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

  /**
   * Leaves the alert in the list, so a second call runs the same action again; a plain alert has
   * no action to run.
   */
  dismissLast(): void {
    const alert = this.shown.at(-1);
    if (!alert) throw new Error('no alert shown');
    alert.onDismiss?.();
  }
}
