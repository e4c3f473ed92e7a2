import type { Platform } from './index';

/**
 * Ties a screen's asynchronous work to its life: once a move to another screen has started,
 * answers of requests and timers of the old screen are dropped, as if the screen were gone.
 */
export function guardPlatform(platform: Platform): Platform {
  const alive = () => !platform.navigator.leaving;
  return {
    ...platform,
    http: {
      get: (url, listener) =>
        platform.http.get(url, (event) => {
          if (alive()) listener(event);
        }),
    },
    timers: {
      setTimeout: (callback, ms) =>
        platform.timers.setTimeout(() => {
          if (alive()) callback();
        }, ms),
      clearTimeout: (handle) => platform.timers.clearTimeout(handle),
    },
    network: platform.network && {
      onOnline: (listener) =>
        platform.network?.onOnline(() => {
          if (alive()) listener();
        }),
    },
  };
}
