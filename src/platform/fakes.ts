/*
 * Builds a complete platform out of fakes for a test and returns it together with the fakes
 * themselves. The code under test gets `platform`, while the test steers and inspects the same
 * objects through the other fields. Options set the starting state, and those left out get
 * defaults. The timers are the exception: they are the shared global ones, without a handle.
 */
import { type DerivedEntry } from './derived';
import { MemoryDerivedStore } from './derived-fake';
import { FakeDialogService } from './dialogs-fake';
import { FakeHttpClient } from './http-fake';
import type { Platform } from './index';
import { guardPlatform } from './life';
import { MemoryLogger } from './logger-fake';
import { FakeNavigator } from './navigation-fake';
import { FakeNetwork } from './network-fake';
import { FakeOrientation } from './orientation-fake';
import { MemoryStore } from './store-fake';
import { FakeTextZoom } from './textzoom-fake';
import { globalTimers } from './timers-browser';

/** A platform made of fakes, with handles on each fake for the test to steer and inspect. */
export interface FakePlatform {
  platform: Platform;
  persistent: MemoryStore;
  run: MemoryStore;
  derived: MemoryDerivedStore;
  http: FakeHttpClient;
  dialogs: FakeDialogService;
  textZoom: FakeTextZoom;
  orientation: FakeOrientation;
  navigator: FakeNavigator;
  logger: MemoryLogger;
  network: FakeNetwork;
}

export interface FakePlatformOptions {
  stored?: Record<string, string>;
  runStored?: Record<string, string>;
  /** Values kept by earlier page loads, or the derived store of an earlier fake platform. */
  derived?: readonly DerivedEntry[] | MemoryDerivedStore;
  textZoom?: number;
  orientation?: string;
  dialogsAvailable?: boolean;
  /**
   * Reaches the persistent store only; the run store is built without it.
   */
  storeAvailable?: boolean;
  /**
   * Spread last over the fakes, so a part given here replaces the fake in `platform`, while the
   * returned handle still points to the unused fake.
   */
  extra?: Partial<Platform>;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const persistent = new MemoryStore(options.stored, { available: options.storeAvailable });
  const run = new MemoryStore(options.runStored);
  // An existing store is used as it is, so what one fake platform wrote is there for the next,
  // like a second page load. A plain list is cloned into a new store.
  const derived =
    options.derived instanceof MemoryDerivedStore
      ? options.derived
      : new MemoryDerivedStore(options.derived);
  const http = new FakeHttpClient();
  const dialogs = new FakeDialogService(options.dialogsAvailable ?? true);
  const textZoom = new FakeTextZoom(options.textZoom ?? 100);
  const orientation = new FakeOrientation(options.orientation ?? 'portrait-primary');
  const navigator = new FakeNavigator();
  const logger = new MemoryLogger();
  const network = new FakeNetwork();
  const platform = guardPlatform({
    persistent,
    run,
    derived,
    http,
    timers: globalTimers,
    dialogs,
    textZoom,
    orientation,
    navigator,
    logger,
    network,
    ...options.extra,
  });
  return {
    platform,
    persistent,
    run,
    derived,
    http,
    dialogs,
    textZoom,
    orientation,
    navigator,
    logger,
    network,
  };
}
