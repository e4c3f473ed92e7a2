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
