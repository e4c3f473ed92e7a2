import { MemoryDerivedStore } from '../platform/derived-fake';
import { FakeDialogService } from '../platform/dialogs-fake';
import type { MemoryStore } from '../platform/store-fake';
import { DerivedValues } from '../store/derived';
import { AppStore } from '../store/storage';

/** Derived values over a fake derived store: a fresh one, or the one of an earlier page load. */
export function testDerived(store: MemoryDerivedStore = new MemoryDerivedStore()): DerivedValues {
  return new DerivedValues(store);
}

/** The app's store over a fake persistent store, with fresh derived values unless given. */
export function testStore(
  persistent: MemoryStore,
  derived: DerivedValues = testDerived(),
  dialogs: FakeDialogService = new FakeDialogService(),
): AppStore {
  return new AppStore(persistent, dialogs, derived);
}
