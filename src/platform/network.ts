/** The device's connection: when it comes back after being lost. */
export interface Network {
  /** Calls the listener each time the device is online again. */
  onOnline(listener: () => void): void;
}
