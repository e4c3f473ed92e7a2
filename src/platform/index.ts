import type { DeviceCalendar } from './calendar';
import type { DerivedStore } from './derived';
import type { DialogService } from './dialogs';
import type { Geolocation } from './geolocation';
import type { HttpClient } from './http';
import type { Logger } from './logger';
import type { MapViewFactory } from './mapview';
import type { Navigator } from './navigation';
import type { Network } from './network';
import type { Orientation } from './orientation';
import type { PushService } from './push';
import type { KeyValueStore } from './store';
import type { TextZoom } from './textzoom';
import type { Timers } from './timers';

/**
 * The phone services that screens and logic reach, and nothing else. A service the device does
 * not offer is absent.
 */
export interface Platform {
  persistent: KeyValueStore;
  run: KeyValueStore;
  /** Values made from the stored texts, kept apart from the persistent store. */
  derived: DerivedStore;
  http: HttpClient;
  timers: Timers;
  dialogs: DialogService;
  /** Absent when the accessibility service is not available: the base-size layouts are used. */
  textZoom?: TextZoom;
  orientation: Orientation;
  navigator: Navigator;
  logger: Logger;
  /** Absent where the platform does not tell when the connection comes back. */
  network?: Network;
  calendar?: DeviceCalendar;
  push?: PushService;
  geolocation?: Geolocation;
  /** The map view; only the map screen provides it, so only it loads the map library. */
  mapView?: MapViewFactory;
}

export type {
  DerivedStore,
  DeviceCalendar,
  DialogService,
  Geolocation,
  HttpClient,
  Logger,
  MapViewFactory,
};
export type { Navigator, Network };
export type { Orientation, PushService, KeyValueStore, TextZoom, Timers };
