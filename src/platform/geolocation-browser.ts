import type { Geolocation, Position, PositionRefusal } from './geolocation';

/**
 * `navigator.geolocation` behind the geolocation interface: one request, no options, so no time
 * limit. A refusal or failure is reported with its reason.
 */
export class BrowserGeolocation implements Geolocation {
  readonly #source: globalThis.Geolocation;

  constructor(source: globalThis.Geolocation) {
    this.#source = source;
  }

  getCurrentPosition(
    success: (position: Position) => void,
    failure?: (reason: PositionRefusal) => void,
  ): void {
    this.#source.getCurrentPosition(
      (position) =>
        success({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => failure?.(error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable'),
    );
  }
}

/**
 * The browser's geolocation service, or undefined when the browser cannot give a position: it
 * has no such service, or the page came over a connection that is not secure (plain http to
 * another machine), where every request is refused whatever the user allows.
 */
export function browserGeolocation(
  nav: globalThis.Navigator | undefined = globalThis.navigator,
  secureContext: boolean = globalThis.isSecureContext !== false,
): Geolocation | undefined {
  const source = nav?.geolocation;
  return source && secureContext ? new BrowserGeolocation(source) : undefined;
}
