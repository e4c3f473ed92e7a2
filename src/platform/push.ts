/** Initialisation options of the push messaging service, per platform. */
export interface PushOptions {
  android: { senderID: string; forceShow: 'true' | 'false' };
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
  windows: Record<string, never>;
}

export interface PushNotification {
  title: string;
  message: string;
}

/** The push messaging service after initialisation: its three events. */
export interface PushRegistration {
  onRegistration(listener: (registrationCode: string) => void): void;
  onNotification(listener: (notification: PushNotification) => void): void;
  onError(listener: (error: unknown) => void): void;
}

/**
 * The answer to an offer to allow notifications: allowed, blocked by the user or the browser,
 * impossible in this browser (it has no notifications or no Web Push), or allowed but not
 * receivable because the browser's push service did not subscribe the device (it did not
 * answer in time, or refused).
 */
export type NotificationAnswer =
  | 'allowed'
  | 'blocked'
  | 'unavailable'
  | 'unreachable'
  /** The browser gives push only to the app opened from the home screen, and this one was not. */
  | 'home-screen';

export interface PushService {
  init(options: PushOptions): PushRegistration;
  /**
   * Offers the user to allow notifications, where the platform asks for that; answers once.
   * Left out by platforms that never ask.
   */
  offerNotifications?(answered: (answer: NotificationAnswer) => void): void;
  /**
   * True where the browser gives push only to a web app opened from the home screen (iOS and
   * iPadOS), and this page was opened otherwise: nothing can be received until it is.
   */
  readonly homeScreenOnly?: boolean;
}
