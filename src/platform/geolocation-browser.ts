import type { Geolocation, Position } from './geolocation';

/**
 * `navigator.geolocation` behind the geolocation interface: one request, no options. A refusal
 * or failure has no error handler, so it gives no position and no message.
 */
export class BrowserGeolocation implements Geolocation {
  readonly #source: globalThis.Geolocation;

  constructor(source: globalThis.Geolocation) {
    this.#source = source;
  }

  getCurrentPosition(success: (position: Position) => void): void {
    this.#source.getCurrentPosition((position) =>
      success({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
    );
  }
}

/** The browser's geolocation service, or undefined when the browser has none. */
export function browserGeolocation(
  nav: globalThis.Navigator | undefined = globalThis.navigator,
): Geolocation | undefined {
  const source = nav?.geolocation;
  return source ? new BrowserGeolocation(source) : undefined;
}
