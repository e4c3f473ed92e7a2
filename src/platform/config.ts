/**
 * Build settings, read from VITE_* environment variables when the app is built. Each has a
 * default that works with the bundled reference data service.
 */
export interface Settings {
  /** Scheme and host of the data service and register service; '' means the app's own origin. */
  dataServiceHost: string;
  /** Address of the privacy statement page. */
  privacyUrl: string;
  /** Sender id of the push project. */
  pushSenderId: string;
  /** Public VAPID key for Web Push; empty: the app asks the data service for its key. */
  vapidPublicKey: string;
  /** Tile URL template of the map view. */
  tileUrl: string;
  tileAttribution: string;
  /** Access code in the postcode field that opens the hidden picture screen. */
  accessCodeTomri: string;
  /** Access code in the postcode field that opens the calendar wipe screen. */
  accessCodeWipe: string;
  /** The version text of the settings screen. */
  versionText: string;
}

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const defaultSettings: Settings = {
  dataServiceHost: setting('VITE_DATA_SERVICE_HOST', ''),
  privacyUrl: setting('VITE_PRIVACY_URL', '/privacy.html'),
  pushSenderId: setting('VITE_PUSH_SENDER_ID', 'trevalo-demo'),
  vapidPublicKey: setting('VITE_VAPID_PUBLIC_KEY', ''),
  tileUrl: setting('VITE_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  tileAttribution: setting(
    'VITE_TILE_ATTRIBUTION',
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>-bijdragers',
  ),
  accessCodeTomri: setting('VITE_ACCESS_CODE_TOMRI', '6157kx'),
  accessCodeWipe: setting('VITE_ACCESS_CODE_WIPE', 'tralko'),
  versionText: 'v4.5.2 17-08-2024',
};

/** The data service's base address: host, path and fixed query, ready for a service name. */
export function dataServiceBase(settings: Settings, origin: string): string {
  const host = settings.dataServiceHost || origin;
  return `${host.replace(/\/$/, '')}/rxp/dataservice?type=ANDROID&app=TREVALO2&service=`;
}

/** The register service's address with its fixed query part. */
export function registerServiceBase(settings: Settings, origin: string): string {
  const host = settings.dataServiceHost || origin;
  return `${host.replace(/\/$/, '')}/rxp/registerservice?device=ANDROID&type=ANDROID&`;
}
