import type {
  NotificationAnswer,
  PushNotification,
  PushOptions,
  PushRegistration,
  PushService,
} from './push';

class FakeRegistration implements PushRegistration {
  readonly registrationListeners: Array<(code: string) => void> = [];
  readonly notificationListeners: Array<(notification: PushNotification) => void> = [];
  readonly errorListeners: Array<(error: unknown) => void> = [];

  onRegistration(listener: (registrationCode: string) => void): void {
    this.registrationListeners.push(listener);
  }
  onNotification(listener: (notification: PushNotification) => void): void {
    this.notificationListeners.push(listener);
  }
  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }
}

/**
 * Scripted push messaging for tests: records the initialisation options and fires the
 * registration, notification and error events when the test says so.
 */
export class FakePushService implements PushService {
  readonly inits: PushOptions[] = [];
  readonly #registrations: FakeRegistration[] = [];
  /** The answer to an offer to allow notifications; undefined holds it until `answerOffer`. */
  allowNotifications: NotificationAnswer | undefined = 'allowed';
  offers = 0;
  /** A page that gets push only once it is opened from the home screen. */
  homeScreenOnly = false;
  readonly #pendingOffers: Array<(answer: NotificationAnswer) => void> = [];

  init(options: PushOptions): PushRegistration {
    this.inits.push(options);
    const registration = new FakeRegistration();
    this.#registrations.push(registration);
    return registration;
  }

  offerNotifications(answered: (answer: NotificationAnswer) => void): void {
    this.offers += 1;
    if (this.allowNotifications === undefined) this.#pendingOffers.push(answered);
    else answered(this.allowNotifications);
  }

  /** Answers the offers that are held. */
  answerOffer(answer: NotificationAnswer): void {
    // `splice(0)` empties the queue before the first callback runs, so each held offer is answered
    // once. An offer made from inside a callback while `allowNotifications` is still undefined
    // waits for the next call.
    for (const answered of this.#pendingOffers.splice(0)) answered(answer);
  }

  /** Fires the registration event with this code. */
  register(code: string): void {
    for (const registration of this.#initialised()) {
      for (const listener of registration.registrationListeners) listener(code);
    }
  }

  notify(notification: PushNotification): void {
    for (const registration of this.#initialised()) {
      for (const listener of registration.notificationListeners) listener(notification);
    }
  }

  fail(error: unknown): void {
    for (const registration of this.#initialised()) {
      for (const listener of registration.errorListeners) listener(error);
    }
  }

  /**
   * Gives the live list, so an event reaches the registrations of every `init`, oldest first. A
   * registration without listeners is passed over silently.
   */
  #initialised(): FakeRegistration[] {
    if (this.#registrations.length === 0) throw new Error('push service was not initialised');
    return this.#registrations;
  }
}
