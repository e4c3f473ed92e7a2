import { type Timers } from './timers';

/**
 * The global timers. Tests use this same implementation under the test runner's fake timers,
 * so there is no separate fake.
 */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as number,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};
