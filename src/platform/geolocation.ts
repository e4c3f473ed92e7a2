export interface Position {
  latitude: number;
  longitude: number;
}

/** The geolocation service: one request for the current position, no options, no error answer. */
export interface Geolocation {
  getCurrentPosition(success: (position: Position) => void): void;
}
