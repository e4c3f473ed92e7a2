export interface Position {
  latitude: number;
  longitude: number;
}

/** Why no position was given: the user or the browser refused it, or it could not be found. */
export type PositionRefusal = 'denied' | 'unavailable';

/** The geolocation service: one request for the current position, with no options. */
export interface Geolocation {
  getCurrentPosition(
    success: (position: Position) => void,
    failure?: (reason: PositionRefusal) => void,
  ): void;
}
